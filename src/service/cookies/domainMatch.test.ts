/*
 * Runs domainMatch over a table of host, domain and expected result: a suffix counts only behind a
 * dot, letter case is ignored, and an IP address matches nothing but itself.
 */
import { domainMatch } from './domainMatch';

test.each<[string, string, boolean]>([
  ['example.com', 'example.com', true],
  ['api.example.com', 'example.com', true],
  ['a.b.example.com', 'example.com', true],
  ['API.Example.com', 'example.COM', true],
  ['badexample.com', 'example.com', false],
  ['example.com', 'api.example.com', false],
  ['example.com', 'com.', false],
  ['example.com', '', false],
  ['10.0.0.1', '10.0.0.1', true],
  ['10.0.0.1', '0.0.1', false],
  ['[::1]', '[::1]', true],
])('%s in %s: %s', (host, domain, expected) => {
  expect(domainMatch(host, domain)).toBe(expected);
});
