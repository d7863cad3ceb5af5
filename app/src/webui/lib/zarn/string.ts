// Text helpers of the client library.

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Deletes white space at the start and at the end of every line. */
function trim(text: string): string {
  return text.replace(/^\s+|\s+$/gm, '');
}

/** "{name:value,…}" in member order; an empty record gives "}". */
function json2str(record: Record<string, unknown>): string {
  let text = '{';
  for (const [name, value] of Object.entries(record)) text += `${name}:${String(value)},`;
  return `${text.slice(0, -1)}}`;
}

/** A uniform random whole number below `limit` from the platform's secure generator. */
function secureIndex(limit: number): number {
  // Rejection sampling keeps every index equally likely.
  const ceiling = Math.floor(0x100000000 / limit) * limit;
  const word = new Uint32Array(1);
  do {
    crypto.getRandomValues(word);
  } while (word[0] >= ceiling);
  return word[0] % limit;
}

/** `length` characters, each drawn uniformly from A–Z, a–z and 0–9. */
function randomString(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += ALPHANUMERIC[secureIndex(ALPHANUMERIC.length)];
  return text;
}

/**
 * Shortens a text for display: unchanged when twice its length is at most `limit`;
 * otherwise, when it has at least `limit` characters, the first `limit` and "...".
 */
function substring(text: string, limit: number): string {
  if (text.length * 2 <= limit) return text;
  return text.length >= limit ? `${text.slice(0, limit)}...` : text;
}

/** Whole seconds since the Unix epoch. */
function timestamp(): number {
  return Math.floor(Date.now() / 1000);
}

/** Milliseconds since the Unix epoch. */
function timestamp13(): number {
  return Date.now();
}

/**
 * The first "&"-piece of `query` that contains `name=`, with that first `name=` removed;
 * "" when none does. The name may match inside a longer one ("xa=1" answers "a" with "x1").
 */
function querystring(query: string, name: string): string {
  const marker = `${name}=`;
  const piece = query.split('&').find((part) => part.includes(marker));
  return piece === undefined ? '' : piece.replace(marker, '');
}

/** Appends `char` when the text lacks it, else removes its first occurrence. */
function toggleChar(text: string, char: string): string {
  return text.includes(char) ? text.replace(char, '') : text + char;
}

export const string = { trim, json2str, randomString, substring, timestamp, timestamp13, querystring, toggleChar };
