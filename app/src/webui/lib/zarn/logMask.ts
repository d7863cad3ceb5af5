// Development log lines never carry a password, a text-message code, the session token
// or the signing key: such members are masked in the copy that is logged.

const SECRET_NAMES = new Set(['sms', 'sms_code', 'captcha', 'captch', 'token', 'apikey', 'key']);
const MASK = '***';

function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes('pass') || SECRET_NAMES.has(lower);
}

/** A copy of `value` with every secret member, at any depth, replaced by "***". */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    copy[name] = isSecretName(name) ? MASK : maskSecrets(member);
  }
  return copy;
}
