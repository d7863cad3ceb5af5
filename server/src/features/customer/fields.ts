// Request field rules particular to customer accounts.
import type { FieldRule } from '../../kernel/fields.ts';
import { Refusal } from '../../core/refusal.ts';
import { ACCOUNT_TEXTS } from './texts.ts';

const PASSWORD_MIN = 6;
const PASSWORD_MAX = 64;

/**
 * A password exactly as typed (spaces count), 6 to 64 characters. With `emptyAllowed`
 * an empty (or absent) text is a value too: `memberSecondLogin` reads it as "log in
 * by code".
 */
export function password(options: { emptyAllowed?: boolean } = {}): FieldRule<string, false> {
  return {
    optional: false,
    read(raw) {
      const value = raw ?? '';
      if (value === '' && options.emptyAllowed) return '';
      const length = [...value].length;
      if (length === 0) throw new Refusal('请填写密码');
      if (length < PASSWORD_MIN) throw new Refusal(ACCOUNT_TEXTS.passwordTooShort);
      if (length > PASSWORD_MAX) throw new Refusal(ACCOUNT_TEXTS.passwordTooLong);
      return value;
    },
  };
}

/** VIN alphabet: digits and capital letters without I, O and Q. */
const VIN = /^[A-HJ-NPR-Z0-9]{17}$/;

/** A vehicle identification number, "" or 17 characters; letters read as capitals. */
export function vin(): FieldRule<string, false> {
  return {
    optional: false,
    read(raw) {
      if (raw === undefined) throw new Refusal('请填写车辆识别代号');
      const value = raw.trim().toUpperCase();
      if (value !== '' && !VIN.test(value)) throw new Refusal(ACCOUNT_TEXTS.badVin);
      return value;
    },
  };
}
