/*
 * Pins the plain-text join: no slash is supplied between base and path, repeated slashes collapse
 * up to the query, ".." cannot climb past the host and port, and an empty path leaves the base as
 * it is.
 */
import { joinUrl } from './url';

describe('joinUrl', () => {
  test.each([
    ['https://h/api', '/kategorien', 'https://h/api/kategorien'],
    ['https://h/api/', '/songs', 'https://h/api/songs'],
    ['https://h/api', 'songs', 'https://h/apisongs'],
    ['https://h:8443//api', '//user//songs', 'https://h:8443/api/user/songs'],
    ['https://h/api', '/user/../songs', 'https://h/api/songs'],
    ['https://h/api', '/../../x', 'https://h/x'],
    ['https://h/api', '/./a/./b/.', 'https://h/api/a/b/'],
    ['https://h/api', '/a//b?x=//y', 'https://h/api/a/b?x=//y'],
    ['http://127.0.0.1:8080', '', 'http://127.0.0.1:8080'],
  ])('%s + %s gives %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });
});
