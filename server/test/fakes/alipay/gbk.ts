// GBK encoding for the fake's bill files (Node decodes GBK but has no encoder): the table
// is built once by decoding every two-byte sequence.
let table: Map<string, number> | undefined;

function encoderTable(): Map<string, number> {
  if (table) return table;
  table = new Map();
  const decoder = new TextDecoder('gbk', { fatal: true });
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      try {
        const char = decoder.decode(Uint8Array.of(lead, trail));
        if (!table.has(char)) table.set(char, (lead << 8) | trail);
      } catch {
        // not a GBK character
      }
    }
  }
  return table;
}

export function encodeGbk(text: string): Uint8Array {
  const codes = encoderTable();
  const bytes: number[] = [];
  for (const char of text) {
    const ascii = char.charCodeAt(0);
    if (char.length === 1 && ascii < 0x80) {
      bytes.push(ascii);
      continue;
    }
    const code = codes.get(char);
    if (code === undefined) throw new RangeError(`not a GBK character: ${char}`);
    bytes.push(code >> 8, code & 0xff);
  }
  return Uint8Array.from(bytes);
}
