// A database that refuses writes for lack of space, made with SQLite's own
// cap on the file's pages: the refusal is the one a full disk gives.
import { DatabaseSync } from 'node:sqlite';

import { RefusalLog } from './refusals';
import { makeMediaFixture, removeTempDirs, startDemoService } from '@/test/demoService';

afterAll(removeTempDirs);

const body = JSON.stringify({ song_id: 1, is_favorite: true, is_liked: false, is_disliked: false });

test('a full disk: each change answered 503 and one log line, reads go on, writes resume with space', async () => {
  const lines: unknown[][] = [];
  const logged = jest.spyOn(console, 'error').mockImplementation((...args) => lines.push(args));
  const service = await startDemoService({
    mediaDir: makeMediaFixture({}),
    maxDatabasePages: 1,
  });
  try {
    const flag = async (cookie?: string) => {
      const response = await fetch(`${service.origin}/api/user/song`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        body,
      });
      return { response, json: (await response.json()) as unknown };
    };
    // New visitors' first flags fill the file's last pages.
    let first;
    let stored = '';
    for (let i = 0; i < 5000; i++) {
      first = await flag();
      if (first.response.status !== 200) break;
      stored = first.response.headers.get('set-cookie')?.split(';')[0] ?? stored;
    }
    expect(first?.response.status).toBe(503);
    expect(first?.response.headers.get('retry-after')).toBe('30');
    expect(first?.json).toEqual({
      error: 'The service cannot store the change now; try again later.',
    });
    const refused = [];
    for (let i = 0; i < 50; i++) refused.push((await flag()).response.status);
    expect(refused).toEqual(Array<number>(50).fill(503));
    expect(lines).toEqual([
      [expect.stringMatching(/^The database refuses writes \(database or disk is full\)/)],
    ]);

    // Reads go on, and what was stored is still there.
    expect((await fetch(`${service.origin}/api/songs`)).status).toBe(200);
    const mine = await fetch(`${service.origin}/api/user/songs`, { headers: { cookie: stored } });
    expect(await mine.json()).toEqual([expect.objectContaining({ song_id: 1, is_favorite: true })]);

    // Space again: another process drops old sessions.
    const other = new DatabaseSync(service.dbPath);
    other.exec(
      `PRAGMA foreign_keys = ON; DELETE FROM sessions WHERE id <> '${stored.split('=')[1]}'`,
    );
    other.close();
    const again = await flag();
    expect(again.response.status).toBe(200);
  } finally {
    await service.close();
    logged.mockRestore();
  }
  // Closing reports the refusals not yet counted in the log.
  expect(lines.slice(1)).toEqual([
    [
      expect.stringMatching(
        /^50 more changes refused since \d\d:\d\d:\d\d UTC \(database or disk is full\)\.$/,
      ),
    ],
  ]);
});

describe('the refusal log', () => {
  beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 0) }));
  afterEach(() => jest.useRealTimers());

  const full = Object.assign(new Error('database or disk is full'), {
    errstr: 'database or disk is full',
  });

  test('one line when refusals begin, then their count once a minute, none while there are none', () => {
    const lines: string[] = [];
    const log = new RefusalLog((line) => lines.push(line));
    log.refused(full);
    for (let i = 0; i < 49; i++) {
      jest.advanceTimersByTime(1000);
      log.refused(full);
    }
    expect(lines).toHaveLength(1);
    jest.advanceTimersByTime(11_000);
    expect(lines.slice(1)).toEqual([
      '49 more changes refused since 12:00:00 UTC (database or disk is full).',
    ]);
    log.refused(full);
    jest.advanceTimersByTime(60_000);
    expect(lines.slice(2)).toEqual([
      '1 more change refused since 12:01:00 UTC (database or disk is full).',
    ]);
    // Quiet for minutes: nothing more, and the next refusal has its own line at once.
    jest.advanceTimersByTime(300_000);
    expect(lines).toHaveLength(3);
    log.refused(full);
    expect(lines[3]).toMatch(/^The database refuses writes/);
  });
});
