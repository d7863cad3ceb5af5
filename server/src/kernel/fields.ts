// Typed rules for an action's request fields. Each rule reads the raw text the client
// sent (or undefined when the field is absent) and gives a typed value or refuses with a
// message for the user. `defineAction` checks that the rules name exactly the fields of
// the action's request in the contract, optional ones as `optional(...)`.
import { yuanToFen } from '../core/money.ts';
import { MAX_PAGE } from '../lib/paging.ts';
import { Refusal } from '../core/refusal.ts';

export interface FieldRule<T, Optional extends boolean = boolean> {
  readonly optional: Optional;
  /** `name` is the field's name, used in messages when the rule has no label. */
  read(raw: string | undefined, name: string): T;
}

/** Options every rule takes: the field's name as the user knows it, for messages. */
export interface RuleOptions {
  label?: string;
}

type Check<T> = (value: string, label: string) => T;

/** A required field: absent or blank is refused, otherwise `check` decides. */
function required<T>(options: RuleOptions, check: Check<T>): FieldRule<T, false> {
  return {
    optional: false,
    read(raw, name) {
      const label = options.label ?? name;
      if (raw === undefined || raw.trim() === '') throw new Refusal(`请填写${label}`);
      return check(raw, label);
    },
  };
}

/** Absent (or blank, for rules that need a value) reads as `undefined`. */
export function optional<T>(rule: FieldRule<T, false>): FieldRule<T | undefined, true> {
  return {
    optional: true,
    read: (raw, name) => (raw === undefined || raw.trim() === '' ? undefined : rule.read(raw, name)),
  };
}

function malformed(label: string): Refusal {
  return new Refusal(`${label}格式不正确`);
}

const MAX_ID = 2_147_483_647;

/** A record id: a positive whole number. */
export function id(options: RuleOptions = {}): FieldRule<number, false> {
  return required(options, (value, label) => {
    const n = /^\d{1,10}$/.test(value.trim()) ? Number(value) : NaN;
    if (!(n >= 1 && n <= MAX_ID)) throw malformed(label);
    return n;
  });
}

/** A whole number in a range. */
export function integer(options: RuleOptions & { min: number; max: number }): FieldRule<number, false> {
  return required(options, (value, label) => {
    const n = /^-?\d{1,15}$/.test(value.trim()) ? Number(value) : NaN;
    if (!(n >= options.min && n <= options.max)) throw malformed(label);
    return n;
  });
}

/** The page of a long list, from 1; absent or blank: the first page. */
export function page(): FieldRule<number | undefined, true> {
  return optional(integer({ min: 1, max: MAX_PAGE, label: '页码' }));
}

export interface TextOptions extends RuleOptions {
  /** Most characters accepted (counted as code points). */
  max: number;
  /** Fewest characters; default 0. */
  min?: number;
  /** Keep surrounding white space (passwords); default: trimmed. */
  keepSpaces?: boolean;
}

/**
 * Free text, length-limited. Unlike the other rules an empty text is a value, not an
 * absence: `text` accepts "" unless `min` says otherwise, and requires only presence.
 */
export function text(options: TextOptions): FieldRule<string, false> {
  return {
    optional: false,
    read(raw, name) {
      const label = options.label ?? name;
      if (raw === undefined) throw new Refusal(`请填写${label}`);
      const value = options.keepSpaces ? raw : raw.trim();
      const length = [...value].length;
      if (length < (options.min ?? 0))
        throw new Refusal(length === 0 ? `请填写${label}` : `${label}至少${options.min}个字`);
      if (length > options.max) throw new Refusal(`${label}不能超过${options.max}个字`);
      return value;
    },
  };
}

/** A text that may be absent: absent reads as "". */
export function optionalText(options: TextOptions): FieldRule<string, true> {
  const rule = text(options);
  return { optional: true, read: (raw, name) => rule.read(raw ?? '', name) };
}

/** A flag "0" or "1". */
export function flag(options: RuleOptions = {}): FieldRule<'0' | '1', false> {
  return oneOf(['0', '1'], options);
}

/** One of a fixed set of codes. */
export function oneOf<const V extends string>(values: readonly V[], options: RuleOptions = {}): FieldRule<V, false> {
  return required(options, (value, label) => {
    const trimmed = value.trim();
    if (!(values as readonly string[]).includes(trimmed)) throw malformed(label);
    return trimmed as V;
  });
}

/** A mainland China mobile number: 11 digits starting with 1. */
export function mobile(options: RuleOptions = {}): FieldRule<string, false> {
  return required({ label: '手机号', ...options }, (value, label) => {
    const trimmed = value.trim();
    if (!/^1\d{10}$/.test(trimmed)) throw new Refusal(`请输入正确的${label}`);
    return trimmed;
  });
}

/** A six-digit text-message code. */
export function smsCode(options: RuleOptions = {}): FieldRule<string, false> {
  return required({ label: '验证码', ...options }, (value, label) => {
    const trimmed = value.trim();
    if (!/^\d{6}$/.test(trimmed)) throw new Refusal(`${label}错误`);
    return trimmed;
  });
}

/** A longitude or latitude in degrees. */
export function coordinate(axis: 'lng' | 'lat', options: RuleOptions = {}): FieldRule<number, false> {
  const limit = axis === 'lng' ? 180 : 90;
  return required({ label: axis === 'lng' ? '经度' : '纬度', ...options }, (value, label) => {
    const trimmed = value.trim();
    const n = /^-?\d{1,3}(\.\d{1,15})?$/.test(trimmed) ? Number(trimmed) : NaN;
    if (!(Math.abs(n) <= limit)) throw malformed(label);
    return n;
  });
}

/** A yuan amount ("12.5", "12.50") read as integer fen. */
export function money(options: RuleOptions & { maxFen?: number } = {}): FieldRule<number, false> {
  return required({ label: '金额', ...options }, (value, label) => {
    const fen = yuanToFen(value.trim());
    if (fen === null || fen > (options.maxFen ?? MAX_ID)) throw new Refusal(`${label}格式不正确`);
    return fen;
  });
}

/** The typed values an action's `run` receives for a set of rules. */
export type FieldValues<F> = { [K in keyof F]: F[K] extends FieldRule<infer T, boolean> ? T : never };

/**
 * The rules an action must give for a request type: one per field, optional exactly where
 * the contract's field is optional.
 */
export type FieldRules<Req> = {
  [K in keyof Req]-?: undefined extends Req[K] ? FieldRule<unknown, true> : FieldRule<unknown, false>;
};

/** Reads every field of a request with its rule; the first bad field refuses. */
export function readFields<F extends Record<string, FieldRule<unknown>>>(
  rules: F,
  raw: Readonly<Record<string, string>>,
): FieldValues<F> {
  const values: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(rules)) {
    values[name] = rule.read(Object.hasOwn(raw, name) ? raw[name] : undefined, name);
  }
  return values as FieldValues<F>;
}
