/*
 * Checks parseJson and KeptNumberCheck, largely by comparing them with lossless-json as a
 * reference. oracle() and decode() bring both decoders' results into one shape, a value or an
 * error message, so a single strict comparison covers values, failures and the reported position.
 * Fixed tables pin down known cases, and seeded generators add thousands of documents, intact and
 * damaged, that are the same on each run. The last group hands a text to KeptNumberCheck in pieces
 * and then decodes it with that verdict, to show that the place of a cut does not change the
 * result.
 */
import { parse as parseLossless } from 'lossless-json';

import { seededRandom } from '@/test/seededRandom';

import { JsonNumber, KeptNumberCheck, parseJson, type JsonObject, type JsonValue } from './json';

// The oracle: lossless-json keeps every literal; map its numbers to what the
// decoder promises (safe integers as numbers, everything else as text).
function oracleNumber(literal: string): number | JsonNumber {
  // Both conditions are needed. 42.0 has a safe value but is not written as an integer, so its
  // text is kept; 9007199254740992 is written as an integer but lies one above the safe limit. -0
  // passes both and stays the number -0.
  return /^-?\d+$/.test(literal) && Number.isSafeInteger(Number(literal))
    ? Number(literal)
    : new JsonNumber(literal);
}

/**
 * Either side of a comparison ends in this form, so two decoders agree when both give equal values
 * or both fail with the same message.
 */
type Outcome = { value: JsonValue } | { error: string };

function oracle(text: string): Outcome {
  try {
    return {
      value: parseLossless(text, null, {
        parseNumber: oracleNumber,
        // By default lossless-json rejects a repeated key whose values differ. Taking the newer
        // value follows JSON.parse, where the last member wins: {"id": 1.5, "id": 2} gives 2.
        onDuplicateKey: ({ newValue }) => newValue,
      }) as JsonValue,
    };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

function decode(text: string): Outcome {
  try {
    return { value: parseJson(text) };
  } catch (error) {
    // Guards the comparison: an error of another class, such as a RangeError from a full stack,
    // fails the test here and is not taken for a parse error.
    expect(error).toBeInstanceOf(SyntaxError);
    // Without its prefix the message must equal that of lossless-json word for word, including the
    // position.
    return { error: (error as Error).message.replace(/^Invalid JSON: /, '') };
  }
}

/**
 * The helpers inside draw from one seeded stream, so a seed stands for a fixed series of
 * documents. One more draw anywhere changes what follows it, and with it the documents that the
 * tests see.
 */
function generator(seed: number) {
  const random = seededRandom(seed);
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const digits = (n: number) => {
    // The first digit is 1 to 9, because a leading zero would make the literal invalid JSON.
    let s = String(1 + int(9));
    for (let i = 1; i < n; i++) s += String(int(10));
    return s;
  };

  // Functions, so that random parts are drawn anew at each use. The fixed ones sit at the edges:
  // 9007199254740991 is the largest safe integer, and the last two lie on either side of the
  // signed 64-bit limit. Sixteen random digits fall on both sides of the safe limit.
  const integerParts = [
    () => '0',
    () => String(int(1000)),
    () => digits(1 + int(15)),
    () => '9007199254740991',
    () => '9007199254740992',
    () => '9007199254740993',
    () => digits(16),
    () => digits(17 + int(10)),
    () => '9223372036854775807',
    () => '9223372036854775808',
  ];
  const numberLiteral = () => {
    let s = (random() < 0.3 ? '-' : '') + pick(integerParts)();
    // A fraction of plain 0 is made frequent, since literals like 7.0 have an integer value and
    // yet must keep their text.
    if (random() < 0.35) s += '.' + (random() < 0.3 ? '0' : String(int(100000)));
    // Exponents reach 399, beyond the range of a double. 7e399 would become Infinity as a number,
    // so it shows whether the text survives.
    if (random() < 0.2) s += pick(['e', 'E']) + pick(['', '+', '-']) + String(int(400));
    return s;
  };

  const stringPool = [
    '',
    'Rock',
    'Tracks/Rock/Song 1.mp3',
    '42',
    '42.0',
    '1e5',
    '-0',
    '...',
    'a"b',
    'back\\slash',
    'tab\tnew\nline',
    'Ärger über Öl',
    '\u0000',
    '\u00001.5',
    'x\u0000y',
    '\ud83c\udfb5',
    '\ud800',
    '\udc00x',
    '__proto__',
    '\u2028\u2029',
  ];
  // Strings are written in several ways: plain, every character as \u with
  // random hex case, or with short escapes.
  const stringLiteral = (s: string) => {
    const form = int(3);
    if (form === 0) return JSON.stringify(s);
    if (form === 1) {
      let out = '"';
      // Walks UTF-16 units and not whole characters, so a surrogate pair is written as two escapes
      // and a lone surrogate keeps its value.
      for (let i = 0; i < s.length; i++) {
        const hex = s.charCodeAt(i).toString(16).padStart(4, '0');
        out += '\\u' + (random() < 0.5 ? hex : hex.toUpperCase());
      }
      return out + '"';
    }
    // \/ is a legal escape for a plain slash, which JSON.stringify does not produce by itself.
    return JSON.stringify(s).replace(/\//g, '\\/');
  };
  const ws = () => pick(['', '', '', ' ', '\n', '\t', '\r\n  ']);

  const value = (depth: number): string => {
    // From depth 4 on, the kinds stop at 5, which leaves words, numbers and strings. This bounds
    // the recursion: containers nest at most four deep.
    const kind = int(depth >= 4 ? 6 : 9);
    switch (kind) {
      case 0:
        return pick(['null', 'true', 'false']);
      case 1:
      case 2:
      case 3:
        return numberLiteral();
      case 4:
      case 5:
        // Some strings get a literal appended, such as Rock1.5, so that digits inside quotes are
        // common and must be left alone.
        return stringLiteral(pick(stringPool) + (random() < 0.3 ? numberLiteral() : ''));
      case 6:
      case 7: {
        const n = int(5);
        const items: string[] = [];
        for (let i = 0; i < n; i++) items.push(ws() + value(depth + 1) + ws());
        return '[' + items.join(',') + ']';
      }
      default: {
        const n = int(5);
        const members: string[] = [];
        for (let i = 0; i < n; i++) {
          // Few names are in the pool, so a record can repeat a key and exercise the rule that the
          // last member wins. '1' and '10' are keys that JavaScript treats as indices.
          const key = pick(['id', 'title', 'anzahl', '1', '10', ...stringPool]);
          members.push(ws() + stringLiteral(key) + ws() + ':' + ws() + value(depth + 1) + ws());
        }
        return '{' + members.join(',') + '}';
      }
    }
  };

  // Damages a text at one place: deletes, inserts or replaces a character, or cuts the rest off.
  // The outcome can still be valid, for instance when the place is the very end or the junk is
  // empty, so callers must ask the oracle whether it is.
  const mutate = (text: string): string => {
    const at = int(text.length + 1);
    const junk = pick(['', ',', ':', '[', ']', '{', '}', '"', '\\', '.', 'e', '-', '+', '0', 'x']);
    switch (int(4)) {
      case 0:
        return text.slice(0, at) + text.slice(at + 1);
      case 1:
        return text.slice(0, at) + junk + text.slice(at);
      case 2:
        return text.slice(0, at) + junk + text.slice(at + 1);
      default:
        return text.slice(0, at);
    }
  };

  return { document: () => ws() + value(0) + ws(), mutate };
}

describe('parseJson', () => {
  // The sign of zero matters in the first rows: -0 is an integer literal and becomes the number
  // -0, while -0.0 has a fraction and keeps its text. Where a key repeats, the last member decides
  // whether a number or a kept literal remains.
  test.each<[string, JsonValue]>([
    ['42', 42],
    ['-7', -7],
    ['0', 0],
    ['-0', -0],
    ['42.0', new JsonNumber('42.0')],
    ['0.1', new JsonNumber('0.1')],
    ['-0.0', new JsonNumber('-0.0')],
    ['1e5', new JsonNumber('1e5')],
    ['1E-7', new JsonNumber('1E-7')],
    ['2e+3', new JsonNumber('2e+3')],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', new JsonNumber('9007199254740992')],
    ['-9007199254740992', new JsonNumber('-9007199254740992')],
    ['12345678901234567890', new JsonNumber('12345678901234567890')],
    [
      '[1, 2.50, {"a": -3e-2, "b": "4.5", "c": [7, 1e400]}]',
      [
        1,
        new JsonNumber('2.50'),
        { a: new JsonNumber('-3e-2'), b: '4.5', c: [7, new JsonNumber('1e400')] },
      ],
    ],
    ['"1.5"', '1.5'],
    [' \n1.5', new JsonNumber('1.5')],
    ['\t-2e3', new JsonNumber('-2e3')],
    ['[7,\r\n 0.5]', [7, new JsonNumber('0.5')]],
    ['{"a":\t12345678901234567}', { a: new JsonNumber('12345678901234567') }],
    ['["x: 1.5", 1000000000000000, 3]', ['x: 1.5', 1000000000000000, 3]],
    ['{"t": "Track 1.5e3", "id": 9}', { t: 'Track 1.5e3', id: 9 }],
    ['{"id": 1.5, "id": 2}', { id: 2 }],
    ['{"id": 2, "id": 1.5}', { id: new JsonNumber('1.5') }],
    // Lists of records, where the marks are looked up by member key.
    [
      '[{"id": 1.5, "n": 2}, {"id": 3, "n": 4.0}, {"n": "5.0"}]',
      [{ id: new JsonNumber('1.5'), n: 2 }, { id: 3, n: new JsonNumber('4.0') }, { n: '5.0' }],
    ],
    [
      '[{"id": 1.5, "id": "s"}, {"id": "t", "id": 2.5}]',
      [{ id: 's' }, { id: new JsonNumber('2.5') }],
    ],
    ['[{"a": 1}, [2.5]]', [{ a: 1 }, [new JsonNumber('2.5')]]],
    ['[{"a": "x"}, [2.5]]', [{ a: 'x' }, [new JsonNumber('2.5')]]],
    [
      '[{"a": {"b": 1.5}}, {"b": 2.5}]',
      [{ a: { b: new JsonNumber('1.5') } }, { b: new JsonNumber('2.5') }],
    ],
    ['[{"k\\"ey": 1.5}]', [{ 'k"ey': new JsonNumber('1.5') }]],
    ['[{"id": 1.5}, "x", 2.5]', [{ id: new JsonNumber('1.5') }, 'x', new JsonNumber('2.5')]],
    ['{"list": [{"id": 1.5}]}', { list: [{ id: new JsonNumber('1.5') }] }],
    ['[{"id": 2.0, "id": 2}]', [{ id: 2 }]],
    ['[{"id": 2.0, "i\\u0064": 2}]', [{ id: 2 }]],
    ['[{"id": 2.0, "x": {"id": 3}}]', [{ id: new JsonNumber('2.0'), x: { id: 3 } }]],
    ['[{"id": 2.0, "x": "id"}, {"id": 1}]', [{ id: new JsonNumber('2.0'), x: 'id' }, { id: 1 }]],
    [
      '[1, {"a": 1.5}, "b", {"a": 2, "c": 3.5}]',
      [1, { a: new JsonNumber('1.5') }, 'b', { a: 2, c: new JsonNumber('3.5') }],
    ],
    ['{"a": {"b": 1.5}}', { a: { b: new JsonNumber('1.5') } }],
  ])('%s', (text, expected) => {
    // toStrictEqual and not toEqual, because it also compares classes: a JsonNumber must not pass
    // for a plain object with the same fields.
    expect(parseJson(text)).toStrictEqual(expected);
  });

  test('agrees with lossless-json on generated documents', () => {
    const gen = generator(20240611);
    for (let n = 0; n < 3000; n++) {
      const text = gen.document();
      const expected = oracle(text);
      // An intact document must be valid. Without this line a generator that wrote broken JSON
      // would go unnoticed, as both sides would fail alike.
      expect('value' in expected).toBe(true);
      // The text is put on both sides so that a failing comparison prints the document that caused
      // it.
      expect({ text, ...decode(text) }).toStrictEqual({ text, ...expected });
    }
  });

  // Compact lists (the service's form) take their own path; spaced ones the scan.
  test.each([
    ['compact', ',', ':'],
    ['spaced', ', ', ': '],
  ])('agrees with lossless-json on generated %s lists of records', (_form, comma, colon) => {
    const random = seededRandom(4711);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    // Several strings imitate the joints between records: "x},{" contains the same three
    // characters that part two compact records. The nested record has a space after its colon, so
    // even a compact list can hold a spaced part.
    const values = [
      '7',
      '-0',
      '2.0',
      '-0.0',
      '-1e3',
      '1E5',
      '1000000000000000',
      '12345678901234567',
      'true',
      'null',
      '"id"',
      '"2.5"',
      '"},{\\"id\\":1.5"',
      '"x},{"',
      '{"id": 1.5}',
      '[3.5]',
    ];
    // The last key is id with its d written as an escape. It names the same member as "id", so the
    // two repeat each other although their texts differ.
    const keys = ['"id"', '"n"', '"x"', '"a:b"', '"i\\u0064"'];
    for (let n = 0; n < 2000; n++) {
      const elements = Array.from({ length: 1 + Math.floor(random() * 4) }, () => {
        // About one element in seven is a bare value, so lists that are not purely records are
        // covered as well.
        if (random() < 0.15) return pick(values);
        // Zero to three members, which includes the empty record {}.
        const count = Math.floor(random() * 4);
        const members = Array.from({ length: count }, () => pick(keys) + colon + pick(values));
        return `{${members.join(comma)}}`;
      });
      const text = `[${elements.join(comma)}]`;
      expect({ text, ...decode(text) }).toStrictEqual({ text, ...oracle(text) });
    }
  });

  test.each<[string, string, JsonValue]>([
    [
      'a kept literal in each record',
      '[{"id":1.0,"t":"a"},{"t":"b","id":2.5},{"id":3}]',
      [{ id: new JsonNumber('1.0'), t: 'a' }, { t: 'b', id: new JsonNumber('2.5') }, { id: 3 }],
    ],
    [
      'all member kinds beside the kept one',
      '[{"a":true,"b":null,"c":-4,"id":1e5,"d":false,"e":""}]',
      [{ a: true, b: null, c: -4, id: new JsonNumber('1e5'), d: false, e: '' }],
    ],
    [
      'sixteen digits, safe and not',
      '[{"id":1000000000000000},{"id":9007199254740993}]',
      [{ id: 1000000000000000 }, { id: new JsonNumber('9007199254740993') }],
    ],
    [
      'punctuation inside strings',
      '[{"t":"},{\\"","id":0.5},{"a:b,c":"[{","id":-1.5}]',
      [
        { t: '},{"', id: new JsonNumber('0.5') },
        { 'a:b,c': '[{', id: new JsonNumber('-1.5') },
      ],
    ],
    [
      'record text inside a string',
      '[{"t":"},{","id":0.5},{"t":"x"}]',
      [{ t: '},{', id: new JsonNumber('0.5') }, { t: 'x' }],
    ],
    ['an empty record', '[{},{"id":2.5},{}]', [{}, { id: new JsonNumber('2.5') }, {}]],
    [
      'a later member of the same key, a number',
      '[{"id":2.0,"id":2},{"id":3.0}]',
      [{ id: 2 }, { id: new JsonNumber('3.0') }],
    ],
    [
      'a later member of the same key, kept',
      '[{"id":2.0,"x":1,"id":2.5}]',
      [{ id: new JsonNumber('2.5'), x: 1 }],
    ],
    ['an earlier member of the same key', '[{"id":"a","id":2.0}]', [{ id: new JsonNumber('2.0') }]],
    [
      'a key that begins with another',
      '[{"id":2.0,"idx":1}]',
      [{ id: new JsonNumber('2.0'), idx: 1 }],
    ],
    [
      'two kept literals in one record',
      '[{"id":1.5,"n":2.5},{"id":3.5}]',
      [{ id: new JsonNumber('1.5'), n: new JsonNumber('2.5') }, { id: new JsonNumber('3.5') }],
    ],
    [
      'a nested value in a record',
      '[{"id":1.5,"tags":["a"]},{"id":2.5,"o":{"x":0.5}}]',
      [
        { id: new JsonNumber('1.5'), tags: ['a'] },
        { id: new JsonNumber('2.5'), o: { x: new JsonNumber('0.5') } },
      ],
    ],
    [
      'a record nested in the only record',
      '[{"o":{"id":1.5}}]',
      [{ o: { id: new JsonNumber('1.5') } }],
    ],
    [
      'a record nested in a middle record',
      '[{"id":0.5},{"o":{"id":1.5}},{"id":2.5}]',
      [
        { id: new JsonNumber('0.5') },
        { o: { id: new JsonNumber('1.5') } },
        { id: new JsonNumber('2.5') },
      ],
    ],
    [
      'an element that is no record',
      '[{"id":1.5},2.5,"x",{"id":3}]',
      [{ id: new JsonNumber('1.5') }, new JsonNumber('2.5'), 'x', { id: 3 }],
    ],
    [
      'white space between the records',
      '[{"id":1.5}, {"id":2.5}]\n',
      [{ id: new JsonNumber('1.5') }, { id: new JsonNumber('2.5') }],
    ],
    [
      'white space around the list',
      ' \n[{"id":1.5},{"id":2.5}]\r\n',
      [{ id: new JsonNumber('1.5') }, { id: new JsonNumber('2.5') }],
    ],
    ['an escaped quote', '[{"t":"a\\"b","id":1.5}]', [{ t: 'a"b', id: new JsonNumber('1.5') }]],
  ])('compact list: %s', (_name, text, expected) => {
    expect(parseJson(text)).toStrictEqual(expected);
    // Holds the handwritten expectation against the oracle too, so a mistake in the table cannot
    // pass as correct behaviour.
    expect(decode(text)).toStrictEqual(oracle(text));
  });

  // A record of many members, whatever the place of its kept literals.
  test.each([
    ['integers before the kept literal', (ints: string) => `[{${ints},"id":1.5}]`],
    ['integers after the kept literal', (ints: string) => `[{"id":1.5,${ints}}]`],
    ['two kept literals far apart', (ints: string) => `[{"a":0.5,${ints},"id":1.5}]`],
  ])('compact list: a record of 20,000 members, %s', (_name, text) => {
    // Filler members "k0":0 to "k19999":19999. They are safe integers, so the kept literals around
    // them are the ones whose text must survive.
    const ints = Array.from({ length: 20_000 }, (_, i) => `"k${i}":${i}`).join(',');
    const value = parseJson(text(ints)) as JsonObject[];
    expect(value[0]!.id).toStrictEqual(new JsonNumber('1.5'));
    expect(value[0]!.k19999).toBe(19999);
    // text('') is used for its opening characters and is not parsed. The row that starts with "a"
    // has two kept literals besides the filler, giving 20,002 members; the other rows have one,
    // giving 20,001.
    expect(Object.keys(value[0]!)).toHaveLength(text('').startsWith('[{"a"') ? 20_002 : 20_001);
  });

  // Digit runs that look like kept literals but stand inside strings are
  // passed over; the scan reads the text in bounded steps.
  test.each<[string, string, JsonValue]>([
    ['a date in a string', '["Live 12.03.2019", 7]', ['Live 12.03.2019', 7]],
    ['a long number in a string', '["Tel. 0049301234567890", 7]', ['Tel. 0049301234567890', 7]],
    ['an exponent-like word in a string', '["2e-Moll", "3E+", 7]', ['2e-Moll', '3E+', 7]],
    [
      'a literal after look-alikes in strings',
      '["12.5", "v1e3", "12345678901234567", -0.5]',
      ['12.5', 'v1e3', '12345678901234567', new JsonNumber('-0.5')],
    ],
    [
      'a kept literal at the end',
      '[7, "x", 12345678901234567]',
      [7, 'x', new JsonNumber('12345678901234567')],
    ],
    ['a fraction after a string that ends in digits', '["a1", 0.5]', ['a1', new JsonNumber('0.5')]],
    ['a word after digits', '["1ex", 1.5e2]', ['1ex', new JsonNumber('1.5e2')]],
    ['a safe integer ending the text', '42', 42],
    ['a kept literal opening the text', '\n -2.5e-3', new JsonNumber('-2.5e-3')],
    ['a literal after white space and a colon', '{"a":\r\n\t-1.0}', { a: new JsonNumber('-1.0') }],
  ])('number scan: %s', (_name, text, expected) => {
    expect(parseJson(text)).toStrictEqual(expected);
  });

  test('number scan: a kept literal after thousands of digit runs', () => {
    // Each step adds two elements, a string that ends in digits and an integer, so 2500 steps give
    // 5000 elements.
    const ints = Array.from({ length: 2500 }, (_, i) => `"t ${i}", ${i}`).join(', ');
    // Without a literal to keep, the result must equal that of JSON.parse, since these integers
    // are safe.
    expect(parseJson(`[${ints}]`)).toStrictEqual(JSON.parse(`[${ints}]`));
    const value = parseJson(`[${ints}, 2.50]`) as JsonValue[];
    expect(value).toHaveLength(5001);
    // Index 4999 holds the last integer, 2499, and index 5000 the kept literal. Checking both
    // shows that the long run before it did not shift its place.
    expect(value[4999]).toBe(2499);
    expect(value[5000]).toStrictEqual(new JsonNumber('2.50'));
  });

  test('fails exactly where lossless-json fails on damaged documents', () => {
    const gen = generator(7);
    let failures = 0;
    for (let n = 0; n < 4000; n++) {
      const text = gen.mutate(gen.document());
      const expected = oracle(text);
      if ('error' in expected) failures++;
      // Covers damaged texts that stayed valid too: there the values must agree, elsewhere the
      // messages with their positions.
      expect({ text, ...decode(text) }).toStrictEqual({ text, ...expected });
    }
    // The damage must actually produce invalid texts, or this test proves nothing.
    expect(failures).toBeGreaterThan(1000);
  });

  // Texts made to confuse the marking of numbers: the marker character raw or
  // escaped in strings and keys, marker-like data, number keys.
  test.each([
    ['escaped marker opening a string', '["\\u0000", 1.5]'],
    ['escaped marker with number text', '["\\u00001.5", 2.5]'],
    ['escaped marker opening a key', '{"\\u00001.5": 1.5}'],
    ['escaped marker mid-string', '["a\\u0000", 1.5]'],
    ['escaped marker, upper-case U is no escape', '["\\U0000", 1.5]'],
    ['short escapes before a real', '["\\"\\\\\\/\\b\\f\\n\\r\\t", 0.5]'],
    ['quote hidden by escapes', '["a\\\\", 1.5, "b\\\\\\"", 2.5]'],
    ['raw marker in a string', '["\u0000", 1.5]'],
    ['raw marker outside strings', '[1.5\u0000]'],
    ['lone surrogates raw', '["\ud800", "\udc00", 1.5]'],
    ['lone surrogates escaped', '["\\ud800", "\\uDC00x", 1.5]'],
    ['__proto__ key', '{"__proto__": 1.5, "a": {"__proto__": [2.5]}}'],
    ['__proto__ key in a compact record', '[{"__proto__":1.5,"a":1}]'],
    ['number as key', '{1.5: 2}'],
    ['big number as key', '{12345678901234567890 : 2}'],
    ['trailing garbage', '[1.5] x'],
    ['second value', '1.5 2.5'],
    ['trailing comma', '[1.5,]'],
    ['malformed fraction', '[1.]'],
    ['malformed exponent', '[1e]'],
    ['lone minus', '[-]'],
    ['leading zero', '[01.5]'],
    ['leading dot', '[.5]'],
    ['two fractions', '[1.5.5]'],
    ['plus sign', '[+1.5]'],
    ['unterminated string', '["abc, 1.5]'],
    ['backslash at end', '["abc\\'],
    ['bad escape', '["\\x", 1.5]'],
    ['short unicode escape', '["\\u12", 1.5]'],
    ['control character in string', '["a\tb", 1.5]'],
    ['empty text', ''],
    ['only white space', ' \n '],
    ['non-JSON white space', '\u00a01.5'],
    ['NaN', '[NaN]'],
    ['single quotes', "['a']"],
  ])('%s agrees with lossless-json', (_name, text) => {
    expect(decode(text)).toStrictEqual(oracle(text));
  });

  test('invalid JSON throws a SyntaxError that names the place', () => {
    // Positions count from 0: in [1.5, 2,, 3] the first comma after the 2 is at 7 and the
    // unexpected one at 8.
    expect(() => parseJson('[1.5, 2,, 3]')).toThrow(
      new SyntaxError("Invalid JSON: Array item expected but got ',' at position 8"),
    );
    expect(() => parseJson('{"a": 1.5} x')).toThrow(/^Invalid JSON: .*position 11/);
  });

  test('deep nesting decodes without recursion on the fast path', () => {
    const depth = 100_000;
    const value = parseJson('['.repeat(depth) + '1.5, 2' + ']'.repeat(depth));
    // Walks down in a loop, because a recursive comparison of 100,000 levels could itself exhaust
    // the stack.
    let node = value;
    // Starts at 1 for the outermost array. The loop stops at the innermost one, whose first
    // element is a number and not an array, so the count ends at the full depth.
    let levels = 1;
    while (Array.isArray(node) && Array.isArray(node[0])) {
      node = node[0];
      levels++;
    }
    expect(levels).toBe(depth);
    expect(node).toStrictEqual([new JsonNumber('1.5'), 2]);
  });

  test('deep nesting on the exact path fails with a clear error', () => {
    const depth = 100_000;
    const text = '["\\u0000",' + '['.repeat(depth) + '1.5' + ']'.repeat(depth) + ']';
    // At this depth a full stack would surface as a RangeError, so checking the class proves that
    // it is turned into a parse error.
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(/too deeply nested/);
  });
});

// A body is checked for literals to keep piece by piece as it comes in; what
// the pieces say must never let a literal lose its text.
describe('KeptNumberCheck', () => {
  // One check receives the pieces in their order, so what it remembers from one piece is carried
  // into the next.
  function checked(pieces: readonly string[]): KeptNumberCheck {
    const check = new KeptNumberCheck();
    for (const piece of pieces) check.add(piece);
    return check;
  }

  // Expects the cuts in ascending order. Equal cuts give an empty piece: a text of five characters
  // cut at 2 and 2 becomes characters 0 to 2, nothing, and 2 to 5. The text's own length closes
  // the last piece.
  function decodeInPieces(text: string, cuts: readonly number[]): Outcome {
    const pieces: string[] = [];
    let from = 0;
    for (const cut of [...cuts, text.length]) {
      pieces.push(text.slice(from, cut));
      from = cut;
    }
    try {
      // The decoder still gets the whole text; the pieces supply only the verdict. If that verdict
      // missed a literal to keep, the value would differ from the oracle's.
      return { value: parseJson(text, checked(pieces)) };
    } catch (error) {
      return { error: (error as Error).message.replace(/^Invalid JSON: /, '') };
    }
  }

  test.each([
    ['a fraction', '[{"id":1,"n":12.50}]'],
    ['an exponent', '{"a": [7, -1e5]}'],
    ['a long integer', '[9007199254740993]'],
    ['the last literal of the text', '[1, 2, 3.0]'],
    ['a literal alone', '-0.0'],
  ])('finds %s wherever the pieces are cut', (_name, text) => {
    for (let a = 0; a <= text.length; a++) {
      // b starts at a, so every split into three pieces is tried, empty ones included. For -0.0,
      // with four characters, that makes 15 pairs.
      for (let b = a; b <= text.length; b++) {
        // The cuts are part of the compared object, so a failure names the place where the split
        // went wrong.
        expect({ a, b, ...decodeInPieces(text, [a, b]) }).toStrictEqual({ a, b, ...oracle(text) });
      }
    }
  });

  // The first rows need a verdict of false: digits that look like a date but stand in a string,
  // and integers of up to 15 digits, which are below the safe limit whatever their digits are.
  test.each([
    ['digits in strings only', '[{"t":"Live 12.03.2019","id":42}]', false],
    ['integers of up to 15 digits', '[1, 22, 333, 123456789012345]', false],
    ['an empty text', '', false],
    ['a fraction', '[0.5]', true],
  ])('%s: the same verdict from one piece and from single characters', (_name, text, kept) => {
    expect(checked([text]).mayHoldKeptNumber).toBe(kept);
    // Spreading the text gives one piece per character. For the empty text that is no piece at
    // all, while the line above adds a single empty one; both must give the same verdict.
    expect(checked([...text]).mayHoldKeptNumber).toBe(kept);
  });

  test('long white space before a literal across pieces errs on the side of keeping', () => {
    const text = `[1,${' '.repeat(200)}2.5]`;
    // The cut falls inside the white space: 147 of the 200 spaces end the first piece and 53 open
    // the second, so the literal is far from the comma before it.
    const check = checked([text.slice(0, 150), text.slice(150)]);
    expect(check.mayHoldKeptNumber).toBe(true);
    // The verdict says that a literal may be there, not where. The decoder must still find it and
    // keep its text.
    expect(parseJson(text, check)).toStrictEqual([1, new JsonNumber('2.5')]);
  });

  test('agrees with lossless-json on generated documents cut at random', () => {
    const gen = generator(8675309);
    const random = seededRandom(99);
    for (let n = 0; n < 2000; n++) {
      // One document in four is damaged, 500 of the 2000, so failures too are compared for texts
      // that arrive in pieces.
      const text = n % 4 === 3 ? gen.mutate(gen.document()) : gen.document();
      // One to four cuts, from 0 to the length inclusive, so empty pieces occur at both ends. The
      // numeric comparison is needed because the default sort compares as text and would put 10
      // before 9, while decodeInPieces needs ascending cuts.
      const cuts = Array.from({ length: 1 + Math.floor(random() * 4) }, () =>
        Math.floor(random() * (text.length + 1)),
      ).sort((x, y) => x - y);
      expect({ text, cuts, ...decodeInPieces(text, cuts) }).toStrictEqual({
        text,
        cuts,
        ...oracle(text),
      });
    }
  });
});
