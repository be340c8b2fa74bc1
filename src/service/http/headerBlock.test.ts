/*
 * Checks that one raw header string becomes a map from lower-case names to lists of values, for
 * folded, repeated, empty and absent input.
 */
import { parseHeaderBlock } from './headerBlock';

describe('parseHeaderBlock', () => {
  test('keeps folded values whole and names in lower case', () => {
    // Only a line's first colon splits it, so the URL keeps its own colons.
    const block =
      'content-type: application/json; charset=utf-8\r\n' +
      'Set-Cookie: a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/, b=2\r\n' +
      'location: http://h/x?y=1:2\r\n' +
      'x-empty:\r\n' +
      'set-cookie: c=3\r\n';
    expect(parseHeaderBlock(block)).toEqual({
      'content-type': ['application/json; charset=utf-8'],
      'set-cookie': ['a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/, b=2', 'c=3'],
      location: ['http://h/x?y=1:2'],
      'x-empty': [''],
    });
  });

  test.each([null, undefined, ''])('%p gives no headers', (block) => {
    expect(parseHeaderBlock(block)).toEqual({});
  });
});
