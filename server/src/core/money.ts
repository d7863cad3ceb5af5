// Money is kept as integer fen; it travels as yuan text with two decimals.

/** 1250 → "12.50", -5 → "-0.05". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The most fen an amount column holds (a PostgreSQL integer): 21474836.47 yuan. */
const MAX_FEN = 2_147_483_647;

/**
 * "12.5" → 1250. Strict: digits with at most two decimals, no sign, no exponent, no
 * spaces, no leading zeros, at most MAX_FEN. Anything else → null.
 */
export function yuanToFen(text: string): number | null {
  const match = /^(0|[1-9]\d{0,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return fen > MAX_FEN ? null : fen;
}

/**
 * `bp` basis points (hundredths of a percent) of `fen`, rounded to the nearest fen with a
 * half fen rounded up: the one rounding of commissions and fees. Whole-number arithmetic,
 * exact for every amount a column holds. The write-off's statement computes the same in
 * SQL (storeShareSql in features/store/orders/write-off.ts); a test holds the two together.
 */
export function basisPointsOf(fen: number, bp: number): number {
  return Math.floor((fen * bp + 5_000) / 10_000);
}
