// Reads a request's flat fields (and, for multipart, the file part "image") into plain
// texts. Repeated fields, nested values, NUL characters (no PostgreSQL text can hold
// one) and unexpected file parts are refused.
import type { FastifyRequest } from 'fastify';
import type { UploadedPart } from '../kernel/context.ts';
import { Refusal } from '../core/refusal.ts';
import { MAX_UPLOAD_BYTES, UPLOAD_TEXTS } from '../uploads/detect.ts';
import { ENDPOINT_TEXTS } from './texts.ts';

type RawFields = Record<string, string>;

export const FORM_BODY_LIMIT = 1024 * 1024;

export const MULTIPART_LIMITS = {
  fields: 100,
  fieldSize: 64 * 1024,
  files: 1,
  fileSize: MAX_UPLOAD_BYTES,
  parts: 101,
};

const UPLOAD_PART = 'image';

export interface RequestFields {
  fields: RawFields;
  upload: UploadedPart | undefined;
}

function put(fields: RawFields, name: string, value: unknown): void {
  if (typeof value !== 'string' || value.includes('\0') || Object.hasOwn(fields, name)) {
    throw new Refusal(ENDPOINT_TEXTS.malformed);
  }
  fields[name] = value;
}

/**
 * Reading the parts fails only on what the client sent (no boundary, a body cut short, a
 * broken part header): a client's mistake, answered as such and noted without a stack.
 * Limits keep their own answer.
 */
function clientBodyError(request: FastifyRequest, error: unknown): Refusal {
  if (error instanceof Refusal) return error;
  const { statusCode, code, message } = error as { statusCode?: number; code?: string; message?: string };
  request.log.info({ errorCode: code, reason: message }, 'malformed request body');
  return new Refusal(statusCode === 413 ? ENDPOINT_TEXTS.tooLarge : ENDPOINT_TEXTS.malformed);
}

async function readMultipart(request: FastifyRequest): Promise<RequestFields> {
  try {
    return await readParts(request);
  } catch (error) {
    throw clientBodyError(request, error);
  }
}

async function readParts(request: FastifyRequest): Promise<RequestFields> {
  const fields: RawFields = Object.create(null);
  let upload: UploadedPart | undefined;
  for await (const part of request.parts({ limits: MULTIPART_LIMITS })) {
    if (part.type === 'field') {
      put(fields, part.fieldname, part.value);
      continue;
    }
    // Read it whole even when it is refused, so the request ends cleanly.
    const bytes = await part.toBuffer().catch((error: { code?: string }) => {
      throw error.code === 'FST_REQ_FILE_TOO_LARGE' ? new Refusal(UPLOAD_TEXTS.tooLarge) : error;
    });
    if (part.fieldname !== UPLOAD_PART || upload) throw new Refusal(ENDPOINT_TEXTS.malformed);
    upload = { bytes, filename: part.filename };
  }
  return { fields, upload };
}

export async function readRequestFields(request: FastifyRequest): Promise<RequestFields> {
  if (request.isMultipart()) return readMultipart(request);
  const fields: RawFields = Object.create(null);
  const body: unknown = request.body;
  if (body !== undefined && body !== null) {
    if (typeof body !== 'object') throw new Refusal(ENDPOINT_TEXTS.malformed);
    for (const [name, value] of Object.entries(body)) put(fields, name, value);
  }
  return { fields, upload: undefined };
}
