// The screen state's tests against a real HTTP server on 127.0.0.1 that
// answers the service's paths from a table of routes, with a small catalogue
// as the service sends it, and clients of its own with the cookie store in a
// temporary documents folder.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { HomeScreenState, type CatalogueApi } from '@/screen/HomeScreenState';
import { ApiService } from '@/service/ApiService';
import { NodeFileSystem } from '@/service/base/platform/files.node';
import type { Song } from '@/service/records';

import { startHttpStub, type HttpStub } from './httpStub';
import { RecordingPlayer } from './recordingPlayer';

// A small catalogue as the service sends it, numbers and odd values included.
export const KATEGORIEN = [
  { sammlung: 'Rock', anzahl: 2 },
  { sammlung: 'Jazz', anzahl: '1' },
  { sammlung: 'Leer', anzahl: 0 },
];
export const SONGS = [
  { id: 1, title: 'Eins', sammlung: 'Rock', audio_file: 'Tracks/Rock/1.mp3', image_file: '' },
  { id: '2', title: 'Zwei', sammlung: 'Jazz', audio_file: 'Tracks/Jazz/2.mp3', image_file: '' },
  { id: 3, title: 'Drei', sammlung: 'Rock', audio_file: 'Tracks/Rock/3.mp3', image_file: '' },
  { id: 4, title: 'Vier', sammlung: 'Rock', audio_file: 'Tracks/Rock/4.mp3', image_file: '' },
];
export const USER_SONGS = [
  { song_id: '1', is_favorite: true, is_liked: false, is_disliked: false },
  // Only the JSON value true counts; a missing key gives false.
  { song_id: 2, is_favorite: 1, is_liked: true },
  { song_id: '99', is_favorite: true, is_liked: true, is_disliked: true },
  { song_id: '4', is_favorite: false, is_liked: false, is_disliked: true },
];
export const MERGED = {
  '1': { fav: true, like: false, dis: false },
  '2': { fav: false, like: true, dis: false },
  '3': { fav: false, like: false, dis: false },
  '4': { fav: false, like: false, dis: true },
};

export interface Answer {
  status?: number;
  body: unknown;
  contentType?: string;
  /** Cuts the connection instead of answering. */
  cut?: boolean;
}

export type Routes = Record<string, Answer | ((received: { body: Buffer }) => Promise<Answer>)>;

export const catalogueRoutes = (): Routes => ({
  'GET /api/kategorien': { body: KATEGORIEN },
  'GET /api/songs': { body: SONGS },
  'GET /api/user/songs': { body: USER_SONGS },
  'POST /api/user/song': { status: 204, body: '' },
});

export interface CatalogueService {
  readonly server: HttpStub;
  /** The answers by "METHOD /path"; a path without a route gets 404. */
  routes: Routes;
  /** Paths that had been fully answered when each request arrived. */
  readonly arrivals: { path: string; answeredBefore: string[] }[];
  /**
   * A client of its own with the cookie store in the temporary documents
   * folder, set up as start-up does before the screen exists.
   */
  newApi(receiveTimeoutMs?: number): Promise<ApiService>;
  /** A screen state over the given client, or a new one, with a recording player. */
  newState(
    given?: CatalogueApi | { receiveTimeoutMs: number },
  ): Promise<{ state: HomeScreenState; player: RecordingPlayer }>;
}

/** Starts the server before each test of the file and closes it after. */
export function catalogueService(): CatalogueService {
  let server: HttpStub | undefined;
  let routes: Routes = catalogueRoutes();
  let arrivals: { path: string; answeredBefore: string[] }[] = [];
  let documents = '';
  const clients: ApiService[] = [];

  beforeEach(async () => {
    routes = catalogueRoutes();
    arrivals = [];
    const answered: string[] = [];
    documents = await fs.mkdtemp(path.join(os.tmpdir(), 'velvora-screen-'));
    server = await startHttpStub(async (_req, res, received) => {
      const key = `${received.method} ${received.path}`;
      arrivals.push({ path: received.path, answeredBefore: [...answered] });
      const route = routes[key];
      const answer = typeof route === 'function' ? await route(received) : route;
      if (answer === undefined) {
        res.statusCode = 404;
        res.end();
        return;
      }
      if (answer.cut === true) {
        res.socket?.destroy();
        return;
      }
      res.statusCode = answer.status ?? 200;
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      if (text !== '') res.setHeader('content-type', answer.contentType ?? 'application/json');
      res.end(text, () => answered.push(received.path));
    });
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await server?.close();
    await fs.rm(documents, { recursive: true, force: true });
  });

  const newApi = async (receiveTimeoutMs?: number): Promise<ApiService> => {
    const api = ApiService.create({
      baseUrl: service.server.origin + '/api',
      fileSystem: new NodeFileSystem(documents),
      ...(receiveTimeoutMs === undefined ? {} : { receiveTimeoutMs }),
    });
    clients.push(api);
    await api.init();
    return api;
  };

  const service: CatalogueService = {
    get server() {
      if (server === undefined) throw new Error('the server starts before each test');
      return server;
    },
    get routes() {
      return routes;
    },
    set routes(next) {
      routes = next;
    },
    get arrivals() {
      return arrivals;
    },
    newApi,
    async newState(given) {
      const api =
        given !== undefined && 'fetchKategorien' in given
          ? given
          : await newApi(given?.receiveTimeoutMs);
      const player = new RecordingPlayer();
      const state = new HomeScreenState({ api, createPlayer: () => player });
      return { state, player };
    },
  };
  return service;
}

/** Resolves once the state is no longer loading. */
export function settled(state: HomeScreenState): Promise<void> {
  return new Promise((resolve) => {
    if (!state._isLoading) return resolve();
    const stop = state.subscribe(() => {
      if (!state._isLoading) {
        stop();
        resolve();
      }
    });
  });
}

export const flagsOf = (songs: readonly Song[]) =>
  Object.fromEntries(
    songs.map((s) => [s.id, { fav: s.isFavorite, like: s.isLiked, dis: s.isDisliked }]),
  );

/** A gate the test opens by hand. */
export function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
