/*
 * Checks the JSON codec in both directions: what `parseJson` makes of number text and repeated or
 * special keys, and how `stringifyJson` writes bigints and `JsonDouble` values.
 */
import { expect, test } from 'vitest';
import { JsonDouble, parseJson, stringifyJson } from './json';

test('integers beyond 2^53 survive a round trip exactly', () => {
  const text = '{"amount":123456789012345678901234567890,"small":42,"rate":1.5,"list":[9007199254740993]}';
  const value = parseJson(text);
  // 9007199254740993 is 2^53 + 1, which no double can hold, so a detour through `Number` would end
  // in 2 and fail here.
  expect(value).toEqual({ amount: 123456789012345678901234567890n, small: 42, rate: 1.5, list: [9007199254740993n] });
  expect(stringifyJson(value)).toBe(text);
});

test.each([
  [100, '100.0'],
  [0, '0.0'],
  [-0, '-0.0'],
  [1.25, '1.25'],
  [1e21, '1e+21'],
  [1.5e-7, '1.5e-7'],
])('the real %s is written as %s', (value, text) => {
  expect(stringifyJson({ feeRate: new JsonDouble(value) })).toBe(`{"feeRate":${text}}`);
});

test('duplicate keys keep the last value; "__proto__" stays an own key', () => {
  expect(parseJson('{"a":1,"a":2}')).toEqual({ a: 2 });
  const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
  // A plain assignment to `__proto__` would swap the prototype and leave no own key; this line and
  // the next rule out both.
  expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  expect(Object.keys(value)).toEqual(['__proto__']);
});

test('non-finite numbers are refused', () => {
  expect(() => stringifyJson({ x: Number.NaN })).toThrow(RangeError);
  expect(() => new JsonDouble(Infinity)).toThrow(RangeError);
});

test.each(['1e400', '-3e800', '[1, 2e999]', '{"price": 1.8e308}'])('a number past the double range (%s) is refused when read', (text) => {
  expect(() => parseJson(text)).toThrow(SyntaxError);
});

test.each(['-0', '-0.0', '-1.5e-400'])('%s reads as plain zero', (text) => {
  // `-1.5e-400` underflows to -0 in `Number`; `===` cannot tell that from 0, but `Object.is` can.
  expect(Object.is(parseJson(text), 0)).toBe(true);
});
