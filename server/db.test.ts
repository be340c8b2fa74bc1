/*
 * Exercises ServiceDatabase on real database files, one per test, for behaviour that rests on
 * SQLite itself: the journal mode, foreign keys with rollback, and noticing a commit made through
 * another connection.
 */
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { makeTempDir, removeTempDirs } from '@/test/demoService';

import { getCatalogue } from './catalogue';
import { ServiceDatabase } from './db';

afterAll(removeTempDirs);

const demo = getCatalogue('demo');
const firstSong = demo.songs[0]!.id;
const flags = { is_favorite: true, is_liked: false, is_disliked: false };

/**
 * The path is returned too, so that a test can open a second connection to the same file; the
 * caller closes `db`.
 */
function open(): { db: ServiceDatabase; file: string } {
  const file = path.join(makeTempDir(), 'velvora.sqlite');
  return { db: new ServiceDatabase(file, demo), file };
}

describe('ServiceDatabase on node:sqlite', () => {
  test('the file is in WAL mode, as another connection sees it', () => {
    const { db, file } = open();
    try {
      // WAL mode is recorded in the file, unlike foreign_keys or busy_timeout, which each
      // connection sets for itself.
      const other = new DatabaseSync(file, { readOnly: true });
      expect(other.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
      other.close();
    } finally {
      db.close();
    }
  });

  test('a flag for a song that is not there is refused whole: no session is left behind', () => {
    const { db } = open();
    try {
      // The session row is inserted before the flags row breaks the reference to songs, so only
      // the rollback removes it.
      expect(() => db.setUserSong('S'.repeat(43), 999_999, flags)).toThrow(/FOREIGN KEY/);
      expect(db.hasSession('S'.repeat(43))).toBe(false);
      // The connection is usable again after the rollback.
      db.setUserSong('T'.repeat(43), firstSong, flags);
      expect(db.userSongs('T'.repeat(43))).toEqual([{ song_id: firstSong, ...flags }]);
    } finally {
      db.close();
    }
  });

  test("another connection's new catalogue is picked up by the next answer", () => {
    const { db, file } = open();
    try {
      const before = JSON.parse(db.catalogueAnswers().songs.identity.toString()) as unknown[];
      expect(before).toHaveLength(demo.songs.length);
      // Constructing it is enough: seeding commits a different stamp, which moves data_version for
      // `db` and makes it rebuild its answers.
      new ServiceDatabase(file, getCatalogue('large:7')).close();
      const after = JSON.parse(db.catalogueAnswers().songs.identity.toString()) as unknown[];
      expect(after).toHaveLength(7);
    } finally {
      db.close();
    }
  });
});
