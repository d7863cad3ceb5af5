// Comparing a typed text-message code with the code a code answer carried. The server
// keeps its codes to itself and checks them where they are used, so its answers carry
// none: a screen then skips its own comparison (`carriedCode` gives undefined).
export type CarriedCode = string | number | undefined;

/** The code in a code answer's `data`, or undefined when it carries none. */
export function carriedCode(data: unknown): CarriedCode {
  if (typeof data !== 'object' || data === null) return undefined;
  const { sms } = data as { sms?: unknown };
  return typeof sms === 'string' || typeof sms === 'number' ? sms : undefined;
}

/** A number code against the typed text read as a number; a text code text to text. */
export function matchesByValue(typed: string, code: string | number): boolean {
  return typeof code === 'number' ? Number(typed) === code : typed === code;
}

/** What a number input makes of a text: the number it begins with, else the text itself. */
export function leadingNumber(text: string): number | string {
  const value = Number.parseFloat(text);
  return Number.isNaN(value) ? text : value;
}
