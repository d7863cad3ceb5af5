// What an uploaded file really is, judged by its bytes, never by its name or declared type.
import { imageSize } from 'image-size';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const MAX_PIXELS = 40_000_000;

export type ImageKind = 'jpg' | 'png' | 'webp' | 'gif';
export type FileKind = ImageKind | 'pdf';

export const UPLOAD_TEXTS = {
  missing: '请选择要上传的文件',
  tooLarge: '文件不能超过10MB',
  notImage: '只能上传JPG、PNG、WebP或GIF图片',
  notImageOrPdf: '只能上传JPG、PNG、WebP、GIF图片或PDF文件',
  broken: '图片文件已损坏，请重新选择',
  tooManyPixels: '图片尺寸过大，请压缩后再上传',
} as const;

function startsWith(bytes: Buffer, signature: number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

function sniff(bytes: Buffer): FileKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  if (startsWith(bytes, ascii('%PDF-'))) return 'pdf';
  return null;
}

/** The names image-size gives our four kinds. */
const sizeTypes: Record<ImageKind, string> = { jpg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

export type Verdict = { ok: true; kind: FileKind } | { ok: false; info: string };

/** Accepts a JPEG, PNG, WebP or GIF (and a PDF when `allowPdf`) of sane size, else says why not. */
export function judgeUpload(bytes: Buffer, { allowPdf }: { allowPdf: boolean }): Verdict {
  const refuseKind = { ok: false, info: allowPdf ? UPLOAD_TEXTS.notImageOrPdf : UPLOAD_TEXTS.notImage } as const;
  if (bytes.length === 0) return { ok: false, info: UPLOAD_TEXTS.missing };
  if (bytes.length > MAX_UPLOAD_BYTES) return { ok: false, info: UPLOAD_TEXTS.tooLarge };
  const kind = sniff(bytes);
  if (kind === null) return refuseKind;
  if (kind === 'pdf') return allowPdf ? { ok: true, kind } : refuseKind;
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(bytes);
  } catch {
    return { ok: false, info: UPLOAD_TEXTS.broken };
  }
  if (size.type !== sizeTypes[kind] || !size.width || !size.height) return { ok: false, info: UPLOAD_TEXTS.broken };
  // Decoding a huge canvas costs memory on every phone that shows the picture.
  if (size.width * size.height > MAX_PIXELS) return { ok: false, info: UPLOAD_TEXTS.tooManyPixels };
  return { ok: true, kind };
}
