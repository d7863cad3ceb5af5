// JSON-schema pieces the console's routes share. Fastify checks every request against its
// route's schemas before the handler runs; a mismatch is a 400 with a clear message.
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
  additionalProperties: false,
} as const;

export const pageProperties = {
  page: { type: 'integer', minimum: 1, maximum: 100000 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100 },
  order: { type: 'string', enum: ['asc', 'desc'] },
} as const;

export const flag = { type: 'string', enum: ['0', '1'] } as const;
export const sort = { type: 'integer', minimum: -100000, maximum: 100000 } as const;
export const search = { type: 'string', maxLength: 64 } as const;

export function text(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength } as const;
}

/** A picture path as the upload answered it, or a shipped one; "" for none. */
export const picture = { type: 'string', maxLength: 300 } as const;

/** Yuan with at most two decimals, as typed. */
export const yuan = { type: 'string', minLength: 1, maxLength: 16 } as const;

export const enabledBody = {
  type: 'object',
  required: ['enabled'],
  properties: { enabled: { type: 'boolean' } },
  additionalProperties: false,
} as const;

/** The answer of a change that returns nothing else. */
export const done = { ok: true } as const;
