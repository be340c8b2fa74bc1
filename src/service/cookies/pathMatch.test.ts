/*
 * Covers which request paths a cookie path takes in, and the path derived for a cookie that names
 * none. The tables share the empty path: defaultPath yields it for "/songs", and pathMatch must
 * accept it.
 */
import { defaultPath, pathMatch } from './pathMatch';

describe('pathMatch', () => {
  test.each<[string, string, boolean]>([
    ['/api/songs', '/', true],
    ['/api', '/api', true],
    ['/api/songs', '/api', true],
    ['/api/songs', '/api/', true],
    ['/apis', '/api', false],
    ['/api', '/api/', false],
    ['/', '/api', false],
    // Letter case is ignored.
    ['/API/Songs', '/api', true],
    ['/api/songs', '/Api/SONGS', true],
    // The empty path that "/songs" leaves matches every absolute path.
    ['/', '', true],
    ['/api/user/songs', '', true],
    ['api', '', false],
  ])('%s under %j: %s', (path, cookiePath, expected) => {
    expect(pathMatch(path, cookiePath)).toBe(expected);
  });
});

describe('defaultPath', () => {
  test.each<[string, string]>([
    ['/api/user/song', '/api/user'],
    ['/api/songs', '/api'],
    ['/api/', '/api'],
    ['/songs', ''],
    ['/', ''],
    ['', '/'],
  ])('%j gives %j', (path, expected) => {
    // For "/api/" the last slash is at index 4, leaving "/api"; for "/songs" it is at 0, leaving
    // nothing.
    expect(defaultPath(path)).toBe(expected);
  });
});
