// The REST API under /api: the catalogue, and each session's flags per song.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceDatabase, SongFlags } from './db';
import { compress, encodingFor, type Encoding, type PreparedBody } from './encoding';
import type { Sessions } from './session';

/** Flag updates are four short members; anything bigger is not one. */
const FLAG_BODY_LIMIT = 4096;

const FLAG_NAMES = ['is_favorite', 'is_liked', 'is_disliked'] as const;
const MEMBERS = new Set<string>(['song_id', ...FLAG_NAMES]);
// Canonical decimal ids only: no sign, no leading zeros, nothing else.
const DECIMAL_ID = /^(0|[1-9][0-9]{0,14})$/;

interface FlagUpdate {
  songId: number;
  flags: SongFlags;
}

class FlagUpdateError extends Error {}

/** Reads the body of POST /api/user/song, or throws FlagUpdateError saying what is wrong. */
function parseFlagUpdate(body: unknown): FlagUpdate {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new FlagUpdateError('The body must be a JSON object.');
  }
  const record = body as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!MEMBERS.has(key)) throw new FlagUpdateError(`Unexpected member "${key.slice(0, 40)}".`);
  }
  for (const key of MEMBERS) {
    if (!Object.hasOwn(record, key)) throw new FlagUpdateError(`Missing member "${key}".`);
  }
  const raw = record.song_id;
  let songId: number;
  if (typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 0) {
    songId = raw;
  } else if (typeof raw === 'string' && DECIMAL_ID.test(raw)) {
    songId = Number(raw);
  } else {
    throw new FlagUpdateError('"song_id" must be a song id, as a string or a number.');
  }
  const flags = {} as SongFlags;
  for (const name of FLAG_NAMES) {
    const value = record[name];
    if (typeof value !== 'boolean') throw new FlagUpdateError(`"${name}" must be true or false.`);
    flags[name] = value;
  }
  return { songId, flags };
}

const JSON_TYPE = 'application/json; charset=utf-8';

// The catalogue and the flags go out through here, so that GET and HEAD
// (which runs the same handler) name the same coding, chosen in one place.
function sendEncoded(reply: FastifyReply, encoding: Encoding, body: Buffer) {
  reply.type(JSON_TYPE).header('vary', 'accept-encoding');
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(body);
}

/** Sends a prepared answer in the coding the client accepts. */
async function sendPrepared(request: FastifyRequest, reply: FastifyReply, body: PreparedBody) {
  const encoding = body.encodingFor(request.headers['accept-encoding']);
  return sendEncoded(reply, encoding, await body.encoded(encoding));
}

/** Sends `value` as JSON, compressed for this request if the client accepts it. */
async function sendJson(request: FastifyRequest, reply: FastifyReply, value: unknown) {
  const body = Buffer.from(JSON.stringify(value));
  const encoding = encodingFor(body, request.headers['accept-encoding']);
  return sendEncoded(reply, encoding, await compress(body, encoding, true));
}

export function registerApi(app: FastifyInstance, db: ServiceDatabase, sessions: Sessions): void {
  void app.register(
    async (api) => {
      // Per-user answers: no cache may keep them.
      api.addHook('onRequest', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });

      api.get('/kategorien', async (request, reply) => {
        sessions.forRead(request, reply);
        return sendPrepared(request, reply, db.catalogueAnswers().kategorien);
      });

      api.get('/songs', async (request, reply) => {
        sessions.forRead(request, reply);
        return sendPrepared(request, reply, db.catalogueAnswers().songs);
      });

      api.get('/user/songs', async (request, reply) => {
        const session = sessions.forRead(request, reply);
        return sendJson(request, reply, session === null ? [] : db.userSongs(session));
      });

      api.post('/user/song', { bodyLimit: FLAG_BODY_LIMIT }, async (request, reply) => {
        let update: FlagUpdate;
        try {
          update = parseFlagUpdate(request.body);
        } catch (error) {
          if (error instanceof FlagUpdateError)
            return reply.code(400).send({ error: error.message });
          throw error;
        }
        if (!db.hasSong(update.songId)) {
          return reply.code(404).send({ error: `Unknown song: ${update.songId}` });
        }
        // Only a valid update may start a session, so refused requests change nothing.
        sessions.write(request, reply, (session) =>
          db.setUserSong(session, update.songId, update.flags),
        );
        return reply.send({ ok: true });
      });

      // Keeps the rest of /api out of the static files.
      api.all('/*', async (_request, reply) => reply.code(404).send({ error: 'Not found' }));
    },
    { prefix: '/api' },
  );
}
