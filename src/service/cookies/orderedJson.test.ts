/*
 * Checks the reader and writer against each other on compact text, then the reader's tolerance for
 * white space and escapes and its refusal of malformed or unsupported JSON.
 */
import { parseOrderedJson, stringifyOrderedJson, type OrderedJson } from './orderedJson';

describe('ordered JSON of the cookie files', () => {
  test('keeps member order, integer-like names included', () => {
    const text = '{"b":{"9":"x","1":"y"},"10":[],"a":["p","q"]}';
    const json = parseOrderedJson(text) as Map<string, OrderedJson>;
    expect([...json.keys()]).toEqual(['b', '10', 'a']);
    // A plain object would list "1" before "9"; the Map keeps the order of the text.
    expect([...(json.get('b') as Map<string, OrderedJson>).keys()]).toEqual(['9', '1']);
    expect(stringifyOrderedJson(json)).toBe(text);
  });

  test.each<[string, string]>([
    [' { "a" : [ "x" , "y" ] }\n', '{"a":["x","y"]}'],
    ['"\\u00e9\\n\\"\\\\"', '"é\\n\\"\\\\"'],
    ['{"a":"1","a":"2"}', '{"a":"2"}'],
    ['{}', '{}'],
    ['[]', '[]'],
  ])('reads %j as %j', (text, compact) => {
    expect(stringifyOrderedJson(parseOrderedJson(text))).toBe(compact);
  });

  test.each([
    '',
    '{',
    '{"a":"b"',
    '{"a" "b"}',
    '{"a":"b",}',
    '["a",]',
    '{a:"b"}',
    '{"a":1}',
    '{"a":null}',
    '[true]',
    '"unterminated',
    '"bad \\x escape"',
    '"raw \u0001 control"',
    '{}{}',
    '['.repeat(100000),
  ])('rejects %j', (text) => {
    // No error class is given, because failures come from different places: the Reader's own
    // checks, JSON.parse for bad escapes, or the recursion on deep nesting.
    expect(() => parseOrderedJson(text)).toThrow();
  });
});
