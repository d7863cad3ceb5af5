// The one way an upload is taken in, for the phone app's actions and the console alike:
// judged by its bytes, and a picture decoded and encoded anew so that nothing but its
// pixels is kept (no metadata, nothing appended to it, no second format hidden in it).
import { type FileKind, judgeUpload, UPLOAD_TEXTS } from './detect.ts';
import { reencodePicture } from './pictures.ts';

export type Intake = { ok: true; kind: FileKind; bytes: Buffer } | { ok: false; info: string };

/** The bytes to keep and their kind, or why the upload is refused. */
export async function takeInUpload(bytes: Buffer, { allowPdf }: { allowPdf: boolean }): Promise<Intake> {
  const verdict = judgeUpload(bytes, { allowPdf });
  if (!verdict.ok) return verdict;
  const { kind } = verdict;
  if (kind === 'pdf') return { ok: true, kind, bytes };
  try {
    return { ok: true, kind, bytes: await reencodePicture(bytes, kind) };
  } catch {
    return { ok: false, info: UPLOAD_TEXTS.broken };
  }
}
