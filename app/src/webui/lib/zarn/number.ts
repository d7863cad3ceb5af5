// Number helpers of the client library. Decimal arithmetic works on the operands' printed
// digits, so 0.1 + 0.2 gives 0.3; operands are numbers or texts printing as plain decimals.

type Operand = number | string;

function decimals(value: Operand): number {
  return String(value).split('.')[1]?.length ?? 0;
}

/** The operand's digits with the decimal point removed, as a number. */
function digits(value: Operand): number {
  return Number(String(value).replace('.', ''));
}

/** A whole number drawn uniformly from `min` to `max`, both included. */
function rand(min: number, max: number): number {
  return Math.floor(Math.random() * (max - min + 1)) + min;
}

function scaleOf(a: Operand, b: Operand): { places: number; scale: number } {
  const places = Math.max(decimals(a), decimals(b));
  return { places, scale: 10 ** places };
}

function floatAdd(a: Operand, b: Operand): number {
  const { scale } = scaleOf(a, b);
  return (Number(a) * scale + Number(b) * scale) / scale;
}

/** The difference as text with exactly as many decimals as the longer operand. */
function floatSub(a: Operand, b: Operand): string {
  const { places, scale } = scaleOf(a, b);
  return ((Number(a) * scale - Number(b) * scale) / scale).toFixed(places);
}

function floatMul(a: Operand, b: Operand): number {
  return (digits(a) * digits(b)) / 10 ** (decimals(a) + decimals(b));
}

function floatDiv(a: Operand, b: Operand): number {
  return (digits(a) / digits(b)) * 10 ** (decimals(b) - decimals(a));
}

const dec2hex = (value: number): string => value.toString(16);
const hex2dec = (hex: string): number => parseInt(hex, 16);

/** Sum of the hexadecimal byte pairs, in uppercase hexadecimal, at least two digits. */
function fcs(hex: string): string {
  let sum = 0;
  for (let i = 0; i + 1 < hex.length; i += 2) sum += parseInt(hex.slice(i, i + 2), 16);
  return sum.toString(16).toUpperCase().padStart(2, '0');
}

export const number = { rand, floatAdd, floatSub, floatMul, floatDiv, dec2hex, hex2dec, fcs };
