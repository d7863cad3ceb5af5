// One rule for every value the console sends, after its route's schema has read it: no
// text holds a NUL character (no PostgreSQL text can) and no number is infinite (the
// schema's type coercion turns "Infinity" and "1e999" into numbers that pass `integer`).
// Each is a 400 naming the field instead of an error from the database.
import type { FastifyRequest } from 'fastify';
import { OperatorRefusal } from '../features/operator/errors.ts';

export const INPUT_TEXTS = {
  badRequest: '请求参数不正确',
  nul: '不能包含空字符',
} as const;

/** The first unusable value under `value`, as its field path and the reason; undefined when all are fine. */
function firstUnusable(value: unknown, path: string): { field: string; reason: string } | undefined {
  if (typeof value === 'string') return value.includes('\0') ? { field: path, reason: INPUT_TEXTS.nul } : undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : { field: path, reason: '' };
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const found = firstUnusable(key, path) ?? firstUnusable(inner, path === '' ? key : `${path}.${key}`);
    if (found) return found;
  }
  return undefined;
}

/** Refuses the request when its path, query or JSON body holds an unusable value. */
export async function refuseUnusableInput(request: FastifyRequest): Promise<void> {
  for (const source of [request.params, request.query, request.body]) {
    const found = firstUnusable(source, '');
    if (!found) continue;
    const field = found.field ? `：${found.field}` : '';
    throw new OperatorRefusal(`${INPUT_TEXTS.badRequest}${field}${found.reason}`);
  }
}
