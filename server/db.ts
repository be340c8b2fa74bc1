// The service's SQLite database: the catalogue, the sessions and each
// session's flags per song. Every statement is prepared once and takes its
// values as parameters.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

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

function prepareStatements(db: Database.Database) {
  return {
    hasSong: db.prepare<[number], { id: number }>('SELECT id FROM songs WHERE id = ?'),
    hasSession: db.prepare<[string], { id: string }>('SELECT id FROM sessions WHERE id = ?'),
    addSession: db.prepare<[string, number]>(
      'INSERT INTO sessions (id, created_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING',
    ),
    // Another connection's commit changes it: the cue to look at the catalogue again.
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    catalogueStamp: db
      .prepare<[], string>("SELECT value FROM meta WHERE key = 'catalogue'")
      .pluck(),
    kategorien: db.prepare<[], { sammlung: string; anzahl: number }>(
      `SELECT k.name AS sammlung, COUNT(s.id) AS anzahl
       FROM kategorien k LEFT JOIN songs s ON s.sammlung = k.name
       GROUP BY k.name ORDER BY k.position`,
    ),
    songs: db.prepare<[], SongRow>(
      `SELECT id, display_title, title, sammlung, audio_file, image_file
       FROM songs ORDER BY id`,
    ),
    userSongs: db.prepare<[string], FlagRow>(
      `SELECT song_id, is_favorite, is_liked, is_disliked FROM user_songs
       WHERE session_id = ? ORDER BY song_id`,
    ),
    setUserSong: db.prepare<[string, number, number, number, number, number]>(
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
  private readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepareStatements>;
  private answers: CatalogueAnswers & { stamp: string | undefined; dataVersion: number };

  constructor(dbPath: string, catalogue: Catalogue) {
    // SQLite's own messages ("unable to open database file") do not say which file.
    const cannotOpen = (error: unknown) =>
      new Error(
        `Cannot open the database ${dbPath}: ${error instanceof Error ? error.message : error}`,
        { cause: error },
      );
    try {
      fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
      this.db = new Database(dbPath);
    } catch (error) {
      throw cannotOpen(error);
    }
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      this.db.exec(SCHEMA);
      this.seed(catalogue);
      // Sessions without flags from older versions, which stored every visitor,
      // and from a catalogue change, which drops the flags.
      this.db.exec(
        `DELETE FROM sessions WHERE NOT EXISTS
           (SELECT 1 FROM user_songs u WHERE u.session_id = sessions.id)`,
      );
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
    return this.db.transaction(() => ({
      dataVersion: this.statements.dataVersion.get() ?? 0,
      stamp: this.statements.catalogueStamp.get(),
      kategorien: new PreparedBody(Buffer.from(JSON.stringify(this.statements.kategorien.all()))),
      songs: new PreparedBody(Buffer.from(JSON.stringify(this.statements.songs.all()))),
    }))();
  }

  /** Writes the catalogue into a new database, or replaces another one's. */
  private seed(catalogue: Catalogue): void {
    const wanted = `${catalogue.name}@${catalogue.version}`;
    const current = this.db.prepare<[string], { value: string }>(
      'SELECT value FROM meta WHERE key = ?',
    );
    if (current.get('catalogue')?.value === wanted) return;
    const replace = this.db.transaction(() => {
      // Checked again inside the write lock: another process may have seeded meanwhile.
      if (current.get('catalogue')?.value === wanted) return;
      // Flags name songs by id, and ids mean other songs in another catalogue.
      this.db.exec('DELETE FROM user_songs; DELETE FROM songs; DELETE FROM kategorien;');
      const addKategorie = this.db.prepare<[string, number]>(
        'INSERT INTO kategorien (name, position) VALUES (?, ?)',
      );
      catalogue.kategorien.forEach((name, position) => addKategorie.run(name, position));
      const addSong = this.db.prepare<[number, string | null, string, string, string, string]>(
        `INSERT INTO songs (id, display_title, title, sammlung, audio_file, image_file)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      for (const s of catalogue.songs) {
        addSong.run(s.id, s.displayTitle, s.title, s.sammlung, s.audioFile, s.imageFile);
      }
      this.db
        .prepare<[string, string]>(
          'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        )
        .run('catalogue', wanted);
    });
    replace.immediate();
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
    this.db.transaction(() => {
      this.statements.addSession.run(sessionId, now);
      this.statements.setUserSong.run(
        sessionId,
        songId,
        flags.is_favorite ? 1 : 0,
        flags.is_liked ? 1 : 0,
        flags.is_disliked ? 1 : 0,
        now,
      );
    })();
  }

  /**
   * The key that the session ids are signed with: made once, at random, and
   * kept with the sessions, so ids stay valid across restarts. Another
   * process that opens the file at the same time ends up with the same key.
   */
  sessionKey(): Buffer {
    this.db
      .prepare<[string]>(
        "INSERT INTO meta (key, value) VALUES ('session_key', ?) ON CONFLICT (key) DO NOTHING",
      )
      .run(randomBytes(32).toString('base64url'));
    const key = this.db
      .prepare<[], string>("SELECT value FROM meta WHERE key = 'session_key'")
      .pluck()
      .get();
    if (key === undefined) throw new Error('the database lost its session key');
    return Buffer.from(key, 'base64url');
  }

  close(): void {
    this.db.close();
  }
}
