// Login names shown to other people (reviews) keep only their first and last
// character, so a reader can tell reviewers apart without learning who they are.

/** "zhangsan" → "z***n"; names of one or two characters keep only the first. */
export function maskLoginName(name: string): string {
  const chars = Array.from(name); // by code point, so a Chinese or emoji name is not split
  if (chars.length === 0) return '';
  if (chars.length <= 2) return `${chars[0]}*`;
  return `${chars[0]}***${chars[chars.length - 1]}`;
}
