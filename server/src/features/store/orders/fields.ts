// Field rules of the store's order actions.
import type { FieldRule } from '../../../kernel/fields.ts';
import { Refusal } from '../../../core/refusal.ts';

/** The key the app makes for one write-off confirmation: 16 to 64 letters, digits, "-" or "_". */
export function idempotencyKey(): FieldRule<string, false> {
  return {
    optional: false,
    read(raw) {
      const value = raw?.trim() ?? '';
      if (!/^[\w-]{16,64}$/.test(value)) throw new Refusal('核销请求格式不正确，请重新核销');
      return value;
    },
  };
}
