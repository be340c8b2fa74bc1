/*
 * Pins the text given to JSON values by two routes: JSON source decoded by parseJson and then
 * printed, and values built directly in code. The first shows what survives decoding:
 * 9007199254740993 keeps its last digit, which a JS number would round to 2. The last table covers
 * where textFormOf differs, giving undefined where textForm gives 'null'.
 */
import { JsonNumber, parseJson, type JsonValue } from './json';
import { textForm, textFormOf } from './textForm';

describe('textForm', () => {
  // Each case is JSON as the service sends it, decoded the way the client does.
  test.each([
    ['"Rock"', 'Rock'],
    ['""', ''],
    ['"42.0"', '42.0'],
    ['42', '42'],
    ['-7', '-7'],
    ['0', '0'],
    ['-0', '0'],
    ['9007199254740991', '9007199254740991'],
    ['9007199254740993', '9007199254740993'],
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['9223372036854775808', '9223372036854775808'],
    ['-9223372036854775809', '-9223372036854775809'],
    ['18446744073709551616', '18446744073709551616'],
    ['18446744073709551617', '18446744073709551617'],
    ['123456789012345678901234', '123456789012345678901234'],
    ['42.0', '42.0'],
    ['0.5', '0.5'],
    ['-2.50', '-2.5'],
    ['12.0', '12.0'],
    ['1e21', '1e+21'],
    ['1E5', '100000.0'],
    ['1e-7', '1e-7'],
    ['1.5e-7', '1.5e-7'],
    ['100000000000000000000.0', '100000000000000000000.0'],
    ['0.1', '0.1'],
    ['0.30000000000000004', '0.30000000000000004'],
    ['0.0', '0.0'],
    ['-0.0', '-0.0'],
    ['1e400', 'Infinity'],
    ['-1e400', '-Infinity'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
  ])('%s gives %j', (json, expected) => {
    expect(textForm(parseJson(json))).toBe(expected);
  });

  // 2 ** 60 is whole but past the safe integers, so it prints as a real number: String gives
  // '1152921504606847000' and '.0' is added. A JsonNumber prints from its literal, so '7' stays an
  // integer.
  test.each<[JsonValue | undefined, string]>([
    [undefined, 'null'],
    [1.5, '1.5'],
    [42, '42'],
    [-0, '0'],
    [2 ** 60, '1152921504606847000.0'],
    [new JsonNumber('7'), '7'],
  ])('value %p built in code gives %j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  test('containers print their members by the same rules', () => {
    expect(textForm(parseJson('[1, 2.0, "a", null, {"b": true}]'))).toBe(
      '[1, 2.0, a, null, {b: true}]',
    );
  });

  test('a deeply nested container prints without failing', () => {
    // Printing descends 32 levels and then writes an ellipsis, so its recursion stays shallow
    // however deep the value is; only the opening brackets are checked.
    const depth = 50_000;
    const text = textForm(parseJson('['.repeat(depth) + ']'.repeat(depth)));
    expect(text.startsWith('[[[')).toBe(true);
  });

  test.each<[JsonValue | undefined, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', ''],
    [false, 'false'],
  ])('textFormOf(%p) is %p: null counts as missing', (value, expected) => {
    expect(textFormOf(value)).toBe(expected);
  });
});
