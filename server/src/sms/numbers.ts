// Mobile numbers as the SMS layer sees them: 11 digits starting with 1 (or "+86" and
// those) are mainland China's; "+" and a country code is a number elsewhere.

const MAINLAND = /^(?:\+?86)?(1\d{10})$/;
const INTERNATIONAL = /^\+([1-9]\d{6,14})$/;

/** The 11 digits of a mainland number, undefined for any other. */
function mainlandDigits(mobile: string): string | undefined {
  return MAINLAND.exec(mobile)?.[1];
}

export function isInternational(mobile: string): boolean {
  return mainlandDigits(mobile) === undefined;
}

/** "+8613812345678", "+85291234567": the form Tencent Cloud takes. */
export function e164(mobile: string): string {
  const mainland = mainlandDigits(mobile);
  return mainland ? `+86${mainland}` : mobile;
}

/** "13812345678", "85291234567": the form Alibaba Cloud takes (country code, no "+", for numbers abroad). */
export function aliyunNumber(mobile: string): string {
  return mainlandDigits(mobile) ?? INTERNATIONAL.exec(mobile)?.[1] ?? mobile;
}

/** The first 7 digits: a carrier's block of numbers, which pumping runs through. */
export function numberPrefix(mobile: string): string {
  return (mainlandDigits(mobile) ?? mobile.replace(/^\+/, '')).slice(0, 7);
}
