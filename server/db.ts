// The service's SQLite database: the catalogue, the sessions and each
// session's flags per song. Every statement is prepared once and takes its
// values as parameters.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

import type { Catalogue } from './catalogue';
import { PreparedBody } from './encoding';

export interface SongFlags {
  is_favorite: boolean;
  is_liked: boolean;
  is_disliked: boolean;
}

interface UserSongEntry extends SongFlags {
  song_id: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS kategorien (
  name TEXT PRIMARY KEY,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS songs (
  id INTEGER PRIMARY KEY,
  display_title TEXT,
  title TEXT NOT NULL,
  sammlung TEXT NOT NULL REFERENCES kategorien(name),
  audio_file TEXT NOT NULL,
  image_file TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_songs (
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
  is_favorite INTEGER NOT NULL CHECK (is_favorite IN (0, 1)),
  is_liked INTEGER NOT NULL CHECK (is_liked IN (0, 1)),
  is_disliked INTEGER NOT NULL CHECK (is_disliked IN (0, 1)),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (session_id, song_id)
) WITHOUT ROWID;
`;

/** A song as the database keeps it and /api/songs answers it. */
export interface SongRow {
  id: number;
  display_title: string | null;
  title: string;
  sammlung: string;
  audio_file: string;
  image_file: string;
}

interface FlagRow {
  song_id: number;
  is_favorite: number;
  is_liked: number;
  is_disliked: number;
}

/**
 * A prepared statement with the types of its parameters and of its rows
 * (node:sqlite's own are untyped records).
 */
interface Statement<P extends SQLInputValue[], R> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
  run(...params: P): void;
}

function prepare<P extends SQLInputValue[], R = never>(
  db: DatabaseSync,
  sql: string,
): Statement<P, R> {
  const statement: StatementSync = db.prepare(sql);
  return {
    get: (...params) => statement.get(...params) as R | undefined,
    all: (...params) => statement.all(...params) as R[],
    run: (...params) => {
      statement.run(...params);
    },
  };
}

/** A statement whose answer is the first column of its first row. */
function value<P extends SQLInputValue[], V>(
  db: DatabaseSync,
  sql: string,
): { get(...params: P): V | undefined } {
  const statement = db.prepare(sql);
  statement.setReturnArrays(true);
  return {
    get: (...params) => (statement.get(...params) as unknown as V[] | undefined)?.[0],
  };
}

/**
 * Runs `work` in one transaction: committed when it returns, rolled back when
 * it throws. IMMEDIATE takes the write lock at the start, so that a check
 * made inside holds until the commit.
 */
function transaction<T>(db: DatabaseSync, work: () => T, mode: 'DEFERRED' | 'IMMEDIATE'): T {
  db.exec(`BEGIN ${mode}`);
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

function prepareStatements(db: DatabaseSync) {
  return {
    hasSong: prepare<[number], { id: number }>(db, 'SELECT id FROM songs WHERE id = ?'),
    hasSession: prepare<[string], { id: string }>(db, 'SELECT id FROM sessions WHERE id = ?'),
    addSession: prepare<[string, number]>(
      db,
      'INSERT INTO sessions (id, created_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING',
    ),
    // Another connection's commit changes it: the cue to look at the catalogue again.
    dataVersion: value<[], number>(db, 'PRAGMA data_version'),
    catalogueStamp: value<[], string>(db, "SELECT value FROM meta WHERE key = 'catalogue'"),
    kategorien: prepare<[], { sammlung: string; anzahl: number }>(
      db,
      `SELECT k.name AS sammlung, COUNT(s.id) AS anzahl
       FROM kategorien k LEFT JOIN songs s ON s.sammlung = k.name
       GROUP BY k.name ORDER BY k.position`,
    ),
    songs: prepare<[], SongRow>(
      db,
      `SELECT id, display_title, title, sammlung, audio_file, image_file
       FROM songs ORDER BY id`,
    ),
    userSongs: prepare<[string], FlagRow>(
      db,
      `SELECT song_id, is_favorite, is_liked, is_disliked FROM user_songs
       WHERE session_id = ? ORDER BY song_id`,
    ),
    setUserSong: prepare<[string, number, number, number, number, number]>(
      db,
      `INSERT INTO user_songs (session_id, song_id, is_favorite, is_liked, is_disliked, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (session_id, song_id) DO UPDATE SET
         is_favorite = excluded.is_favorite,
         is_liked = excluded.is_liked,
         is_disliked = excluded.is_disliked,
         updated_at = excluded.updated_at`,
    ),
  };
}

/** The catalogue answers, the same for every visitor. */
interface CatalogueAnswers {
  kategorien: PreparedBody;
  songs: PreparedBody;
}

export class ServiceDatabase {
  private readonly db: DatabaseSync;
  private readonly statements: ReturnType<typeof prepareStatements>;
  private answers: CatalogueAnswers & { stamp: string | undefined; dataVersion: number };

  /** `maxPages` caps the file: a write that would grow it further is refused as on a full disk. */
  constructor(dbPath: string, catalogue: Catalogue, options: { maxPages?: number } = {}) {
    // SQLite's own messages ("unable to open database file") do not say which file.
    const cannotOpen = (error: unknown) =>
      new Error(
        `Cannot open the database ${dbPath}: ${error instanceof Error ? error.message : error}`,
        { cause: error },
      );
    try {
      fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
      this.db = new DatabaseSync(dbPath);
    } catch (error) {
      throw cannotOpen(error);
    }
    try {
      this.db.exec(`
        PRAGMA journal_mode = WAL;
        PRAGMA synchronous = NORMAL;
        PRAGMA foreign_keys = ON;
        PRAGMA busy_timeout = 5000;
      `);
      this.db.exec(SCHEMA);
      this.seed(catalogue);
      // Sessions without flags from older versions, which stored every visitor,
      // and from a catalogue change, which drops the flags.
      this.db.exec(
        `DELETE FROM sessions WHERE NOT EXISTS
           (SELECT 1 FROM user_songs u WHERE u.session_id = sessions.id)`,
      );
      if (options.maxPages !== undefined) {
        this.db.exec(`PRAGMA max_page_count = ${Math.max(1, Math.floor(options.maxPages))}`);
      }
      this.statements = prepareStatements(this.db);
      this.answers = this.buildAnswers();
    } catch (error) {
      this.db.close();
      throw cannotOpen(error);
    }
  }

  /**
   * The catalogue answers as prepared bodies, built once and again only when
   * the catalogue changed (another process seeded another one into the file).
   */
  catalogueAnswers(): CatalogueAnswers {
    const dataVersion = this.statements.dataVersion.get() ?? 0;
    if (dataVersion !== this.answers.dataVersion) {
      if (this.statements.catalogueStamp.get() !== this.answers.stamp) {
        this.answers = this.buildAnswers();
      } else {
        this.answers.dataVersion = dataVersion;
      }
    }
    return this.answers;
  }

  private buildAnswers() {
    // Read in one transaction, so the stamp and the records belong together.
    return transaction(
      this.db,
      () => ({
        dataVersion: this.statements.dataVersion.get() ?? 0,
        stamp: this.statements.catalogueStamp.get(),
        kategorien: new PreparedBody(Buffer.from(JSON.stringify(this.statements.kategorien.all()))),
        songs: new PreparedBody(Buffer.from(JSON.stringify(this.statements.songs.all()))),
      }),
      'DEFERRED',
    );
  }

  /** Writes the catalogue into a new database, or replaces another one's. */
  private seed(catalogue: Catalogue): void {
    const wanted = `${catalogue.name}@${catalogue.version}`;
    const current = prepare<[string], { value: string }>(
      this.db,
      'SELECT value FROM meta WHERE key = ?',
    );
    if (current.get('catalogue')?.value === wanted) return;
    const replace = () => {
      // Checked again inside the write lock: another process may have seeded meanwhile.
      if (current.get('catalogue')?.value === wanted) return;
      // Flags name songs by id, and ids mean other songs in another catalogue.
      this.db.exec('DELETE FROM user_songs; DELETE FROM songs; DELETE FROM kategorien;');
      const addKategorie = prepare<[string, number]>(
        this.db,
        'INSERT INTO kategorien (name, position) VALUES (?, ?)',
      );
      catalogue.kategorien.forEach((name, position) => addKategorie.run(name, position));
      const addSong = prepare<[number, string | null, string, string, string, string]>(
        this.db,
        `INSERT INTO songs (id, display_title, title, sammlung, audio_file, image_file)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      for (const s of catalogue.songs) {
        addSong.run(s.id, s.displayTitle, s.title, s.sammlung, s.audioFile, s.imageFile);
      }
      prepare<[string, string]>(
        this.db,
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ).run('catalogue', wanted);
    };
    transaction(this.db, replace, 'IMMEDIATE');
  }

  hasSong(id: number): boolean {
    return this.statements.hasSong.get(id) !== undefined;
  }

  hasSession(id: string): boolean {
    return this.statements.hasSession.get(id) !== undefined;
  }

  userSongs(sessionId: string): UserSongEntry[] {
    return this.statements.userSongs.all(sessionId).map((row) => ({
      song_id: row.song_id,
      is_favorite: row.is_favorite === 1,
      is_liked: row.is_liked === 1,
      is_disliked: row.is_disliked === 1,
    }));
  }

  /** Stores the flags of one song, and the session with them if it is new. */
  setUserSong(sessionId: string, songId: number, flags: SongFlags): void {
    const now = Math.floor(Date.now() / 1000);
    transaction(
      this.db,
      () => {
        this.statements.addSession.run(sessionId, now);
        this.statements.setUserSong.run(
          sessionId,
          songId,
          flags.is_favorite ? 1 : 0,
          flags.is_liked ? 1 : 0,
          flags.is_disliked ? 1 : 0,
          now,
        );
      },
      'DEFERRED',
    );
  }

  /**
   * The key that the session ids are signed with: made once, at random, and
   * kept with the sessions, so ids stay valid across restarts. Another
   * process that opens the file at the same time ends up with the same key.
   */
  sessionKey(): Buffer {
    prepare<[string]>(
      this.db,
      "INSERT INTO meta (key, value) VALUES ('session_key', ?) ON CONFLICT (key) DO NOTHING",
    ).run(randomBytes(32).toString('base64url'));
    const key = value<[], string>(
      this.db,
      "SELECT value FROM meta WHERE key = 'session_key'",
    ).get();
    if (key === undefined) throw new Error('the database lost its session key');
    return Buffer.from(key, 'base64url');
  }

  close(): void {
    this.db.close();
  }
}
