// The two upload actions: a picture (uploadImage) or a picture or PDF (uploadFile), sent
// as the multipart file part "image" by a logged-in account. A picture is kept as it
// decodes and encodes anew, without its metadata; one that does not decode is refused.
import type { ActionContext } from '../../kernel/context.ts';
import { defineAction, Refusal, requireCaller } from '../../kernel/define.ts';
import { optionalText } from '../../kernel/fields.ts';
import { UPLOAD_TEXTS } from '../../uploads/detect.ts';
import { takeInUpload } from '../../uploads/intake.ts';
import { storeUpload } from '../../uploads/storage.ts';

// The client sends its local file path along; it means nothing here.
const fields = { filePath: optionalText({ max: 2048 }) };

async function receive(ctx: ActionContext, allowPdf: boolean): Promise<{ path: string }> {
  const caller = requireCaller(ctx);
  if (!ctx.upload) throw new Refusal(UPLOAD_TEXTS.missing);
  const taken = await takeInUpload(ctx.upload.bytes, { allowPdf });
  if (!taken.ok) throw new Refusal(taken.info);
  return { path: await storeUpload(ctx, caller, taken.bytes, taken.kind) };
}

export const uploadActions = [
  defineAction('uploadImage', { fields, run: (ctx) => receive(ctx, false) }),
  defineAction('uploadFile', { fields, run: (ctx) => receive(ctx, true) }),
];
