import { describe, expect, it } from 'vitest';
import {
  coordinate,
  flag,
  id,
  integer,
  mobile,
  money,
  oneOf,
  optional,
  optionalText,
  readFields,
  smsCode,
  text,
} from '../../src/kernel/fields.ts';
import { Refusal } from '../../src/core/refusal.ts';

function read(rule: Parameters<typeof readFields>[0][string], raw: string | undefined): unknown {
  try {
    return readFields({ f: rule }, raw === undefined ? {} : { f: raw }).f;
  } catch (error) {
    if (error instanceof Refusal) return `refused: ${error.info}`;
    throw error;
  }
}

describe('field rules', () => {
  it.each([
    ['id', id(), '42', 42],
    ['id', id(), ' 42 ', 42],
    ['id', id(), '0', 'refused: f格式不正确'],
    ['id', id(), '-1', 'refused: f格式不正确'],
    ['id', id(), '1.5', 'refused: f格式不正确'],
    ['id', id(), '2147483648', 'refused: f格式不正确'],
    ['id', id({ label: '订单' }), undefined, 'refused: 请填写订单'],
    ['id', id(), '', 'refused: 请填写f'],
    ['integer', integer({ min: 1, max: 3 }), '3', 3],
    ['integer', integer({ min: 1, max: 3 }), '4', 'refused: f格式不正确'],
    ['text', text({ max: 3 }), ' 汽车人 ', '汽车人'],
    ['text', text({ max: 3 }), '汽车人们', 'refused: f不能超过3个字'],
    ['text', text({ max: 3 }), '', ''],
    ['text', text({ max: 3 }), undefined, 'refused: 请填写f'],
    ['text', text({ max: 9, min: 6, keepSpaces: true, label: '密码' }), ' 12345', ' 12345'],
    ['text', text({ max: 9, min: 6, label: '密码' }), '12345', 'refused: 密码至少6个字'],
    ['text', text({ max: 2 }), '🚗🚗', '🚗🚗'],
    ['optionalText', optionalText({ max: 3 }), undefined, ''],
    ['flag', flag(), '1', '1'],
    ['flag', flag(), 'true', 'refused: f格式不正确'],
    ['oneOf', oneOf(['1', '2', '3'], { label: '类型' }), '2', '2'],
    ['oneOf', oneOf(['1', '2', '3'], { label: '类型' }), '4', 'refused: 类型格式不正确'],
    ['mobile', mobile(), '13812345678', '13812345678'],
    ['mobile', mobile(), '1381234567', 'refused: 请输入正确的手机号'],
    ['mobile', mobile(), '+8613812345678', 'refused: 请输入正确的手机号'],
    ['smsCode', smsCode(), '012345', '012345'],
    ['smsCode', smsCode(), '12345', 'refused: 验证码错误'],
    ['coordinate', coordinate('lng'), '120.1551', 120.1551],
    ['coordinate', coordinate('lat'), '-90', -90],
    ['coordinate', coordinate('lat'), '90.5', 'refused: 纬度格式不正确'],
    ['coordinate', coordinate('lng'), 'NaN', 'refused: 经度格式不正确'],
    ['coordinate', coordinate('lng'), '1e2', 'refused: 经度格式不正确'],
    ['money', money(), '12.5', 1250],
    ['money', money(), '12.555', 'refused: 金额格式不正确'],
    ['money', money({ maxFen: 100 }), '1.01', 'refused: 金额格式不正确'],
    ['optional', optional(id()), undefined, undefined],
    ['optional', optional(id()), '', undefined],
    ['optional', optional(id()), 'x', 'refused: f格式不正确'],
  ])('%s reads %j', (_rule, rule, raw, expected) => {
    expect(read(rule, raw)).toEqual(expected);
  });

  it('never reads inherited properties as fields', () => {
    const raw: Record<string, string> = Object.create({ f: '7' });
    expect(() => readFields({ f: id() }, raw)).toThrow(Refusal);
  });
});
