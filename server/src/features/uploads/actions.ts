// The two upload actions: a picture (uploadImage) or a picture or PDF (uploadFile), sent
// as the multipart file part "image" by a logged-in account. A picture is kept as it
// decodes and encodes anew, without its metadata; one that does not decode is refused.
import type { ActionContext } from '../../kernel/context.ts';
import { defineAction, Refusal, requireCaller } from '../../kernel/define.ts';
import { optionalText } from '../../kernel/fields.ts';
import { judgeUpload, UPLOAD_TEXTS } from '../../uploads/detect.ts';
import { reencodePicture } from '../../uploads/pictures.ts';
import { storeUpload } from '../../uploads/storage.ts';

// The client sends its local file path along; it means nothing here.
const fields = { filePath: optionalText({ max: 2048 }) };

async function receive(ctx: ActionContext, allowPdf: boolean): Promise<{ path: string }> {
  const caller = requireCaller(ctx);
  if (!ctx.upload) throw new Refusal(UPLOAD_TEXTS.missing);
  const verdict = judgeUpload(ctx.upload.bytes, { allowPdf });
  if (!verdict.ok) throw new Refusal(verdict.info);
  const { kind } = verdict;
  let bytes = ctx.upload.bytes;
  if (kind !== 'pdf') {
    try {
      bytes = await reencodePicture(bytes, kind);
    } catch {
      throw new Refusal(UPLOAD_TEXTS.broken);
    }
  }
  return { path: await storeUpload(ctx, caller, bytes, kind) };
}

export const uploadActions = [
  defineAction('uploadImage', { fields, run: (ctx) => receive(ctx, false) }),
  defineAction('uploadFile', { fields, run: (ctx) => receive(ctx, true) }),
];
