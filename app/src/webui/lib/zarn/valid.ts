// Format checks of the client library; each answers true or false.

function isReg(text: string, pattern: RegExp): boolean {
  return pattern.test(text);
}

const isMobile = (text: string): boolean => /^1\d{10}$/.test(text);
const isTel = (text: string): boolean => /^0\d{2,3}-?\d{7,8}$/.test(text);
const isEmail = (text: string): boolean => /^(\w-*\.*)+@(\w-?)+(\.\w{2,})+$/.test(text);
const isDomain = (text: string): boolean => /^(\w-?)+(\.\w+(-\w+)*)*(\.\w{2,})$/.test(text);

function isIP(text: string): boolean {
  const parts = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  return parts !== null && parts.slice(1).every((part) => Number(part) < 256);
}

export const valid = { isReg, isMobile, isTel, isEmail, isDomain, isIP };
