/**
 * Escapes `%`, `_` and `\` so that user text matches itself in a LIKE / ILIKE pattern
 * (PostgreSQL's default escape character is the backslash): `%${escapeLike(q)}%`.
 */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
