// The month the device's calendar is in, "YYYY-MM": the statement's default month.
export function thisMonth(now: Date = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}
