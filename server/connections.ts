// Fair shares of the service's connections. The HTTP server reads at most
// `maxConnections` connections at once; further ones are accepted and wait,
// unread, for their turn, which comes round-robin across client addresses,
// so a client that holds many connections cannot starve another: a waiting
// client with none, or with at least two fewer than the client with the
// most, takes the place of one of that client's spare connections, and a
// client that others (or its own) wait for closes its connections after
// their answers. Spare are idle kept-alive connections and silent ones: read
// for `busyHeadTimeoutMs` without a complete request head. A socket that says
// nothing costs its holder nothing, so under pressure it is the first to go;
// when the service is quiet the HTTP server's full head limit holds.
// Open sockets are capped, per address and in all. A newcomer from a client
// with fewer open sockets than the client with the most (at least two fewer,
// or the two would only swap) always gets in, in place of one of that
// client's connections; otherwise, at a cap, an idle kept-alive connection
// makes room, and only when there is none is the newcomer turned away at once.
import type http from 'node:http';
import { isIPv6, type Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections read and answered at once; further ones wait. */
  maxConnections: number;
  /** Open sockets at most, served and waiting. */
  maxOpenSockets: number;
  /** Open sockets at most from one client address. */
  maxPerAddress: number;
  /** How long a connection may wait for its turn before it is answered 503. */
  waitTimeoutMs: number;
  /** How long a connection being read may take to complete its first head before it counts as spare. */
  busyHeadTimeoutMs: number;
}

/** A waiting connection that got no turn in time is told so, not cut off. */
const BUSY_BODY = JSON.stringify({ error: 'Service busy, try again' });
const BUSY_ANSWER =
  'HTTP/1.1 503 Service Unavailable\r\n' +
  'content-type: application/json; charset=utf-8\r\n' +
  `content-length: ${Buffer.byteLength(BUSY_BODY)}\r\n` +
  'retry-after: 1\r\ncache-control: no-store\r\nconnection: close\r\n\r\n' +
  BUSY_BODY;
/** What a silent connection that gives way gets, as from the HTTP server's own head limit. */
const TIMEOUT_ANSWER = 'HTTP/1.1 408 Request Timeout\r\nconnection: close\r\n\r\n';
/** How long a connection being closed may take to read its last answer and close its side. */
const LINGER_MS = 2000;

/**
 * The client a socket counts for: its IPv4 address, or the /64 network of
 * an IPv6 one, since a host there picks its own addresses within its /64.
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] ?? address;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('%')[0]?.split('::') ?? [];
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, '').toLowerCase())
    .join(':')}::/64`;
}

interface Connection {
  socket: Socket;
  client: Client;
  /** Leaving: on its way out, no longer counted against the caps. */
  state: 'waiting' | 'served' | 'leaving' | 'closed';
  /** Requests read and not yet answered. */
  inFlight: number;
  /** Whether its current answer closes it. */
  closing: boolean;
  /** Whether a request head has come since it was handed to the HTTP server. */
  heard: boolean;
  /** While waiting its turn, the 503; once served and until its first head, the silence. */
  timer: NodeJS.Timeout | undefined;
}

class Client {
  /** Waiting and served connections. */
  readonly open = new Set<Connection>();
  /** Served, answered, kept alive and with no request in flight; the longest idle first. */
  readonly idle = new Set<Connection>();
  /** Served for busyHeadTimeoutMs and no request head yet; the longest silent first. */
  readonly silent = new Set<Connection>();
  readonly waiting: Connection[] = [];
  served = 0;

  constructor(readonly key: string) {}
}

const ignore = () => undefined;
const hasSpare = (client: Client) => client.idle.size > 0 || client.silent.size > 0;

export class ConnectionGate {
  private readonly clients = new Map<string, Client>();
  /** Clients with waiting connections, in the order of their next turn. */
  private readonly turns: Client[] = [];
  private readonly connections = new Map<Socket, Connection>();
  private open = 0;
  private served = 0;
  private stopped = false;
  private readonly serve: (socket: Socket) => void;

  constructor(
    server: http.Server,
    private readonly limits: ConnectionLimits,
  ) {
    // The HTTP server's own listener reads a connection from its first byte;
    // it now gets a connection only when its turn comes.
    const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    this.serve = (socket) => {
      for (const listener of listeners) listener.call(server, socket);
    };
    server.on('connection', (socket: Socket) => this.accept(socket));
    server.prependListener('request', (request, response) => this.started(request, response));
  }

  /** Closes the waiting connections and every later one: the server is shutting down. */
  stop(): void {
    this.stopped = true;
    for (const client of [...this.clients.values()]) {
      for (const connection of [...client.waiting]) {
        connection.socket.destroy();
        this.forget(connection);
      }
    }
  }

  private accept(socket: Socket): void {
    if (this.stopped) {
      socket.destroy();
      return;
    }
    const key = clientKey(socket.remoteAddress);
    const client = this.clients.get(key) ?? new Client(key);
    if (!this.makeRoom(client)) {
      socket.destroy();
      return;
    }
    const connection: Connection = {
      socket,
      client,
      state: 'waiting',
      inFlight: 0,
      closing: false,
      heard: false,
      timer: undefined,
    };
    this.clients.set(key, client);
    this.connections.set(socket, connection);
    client.open.add(connection);
    this.open++;
    socket.once('close', () => {
      this.forget(connection);
      this.schedule();
    });
    if (this.served < this.limits.maxConnections && this.turns.length === 0) {
      this.admit(connection);
      return;
    }
    // Until the HTTP server takes it over, an error is followed by its close.
    socket.on('error', ignore);
    connection.timer = setTimeout(() => this.turnAway(connection), this.limits.waitTimeoutMs);
    client.waiting.push(connection);
    if (client.waiting.length === 1) this.turns.push(client);
    this.schedule();
  }

  /** Whether a new socket of `client` fits under the caps, closing another one where that is fair. */
  private makeRoom(client: Client): boolean {
    // A client's newcomer may replace its own idle connection, never its own
    // silent one: a client that reopens each socket it loses would only
    // trade silent sockets for new ones, which others then wait to go silent.
    if (client.open.size >= this.limits.maxPerAddress && !this.closeIdle(client)) return false;
    if (this.open < this.limits.maxOpenSockets) return true;
    // With one fewer, taking one of the busiest's would only swap the two.
    const most = this.mostOpen();
    if (most && most !== client && most.open.size >= client.open.size + 2) {
      this.displace(most);
      return true;
    }
    return this.closeIdle(client) || this.closeIdle(this.mostOpen(true));
  }

  /** Hands waiting connections to the HTTP server while there is room, or room can be made. */
  private schedule(): void {
    while (this.turns.length > 0) {
      if (this.served < this.limits.maxConnections) {
        const client = this.turns.shift() as Client;
        const connection = client.waiting.shift() as Connection;
        if (client.waiting.length > 0) this.turns.push(client);
        this.admit(connection);
        continue;
      }
      // Full: a spare connection of the client with the most gives way to a
      // client with none, or with at least two fewer (with one fewer two
      // clients that open a new connection for each closed one would swap
      // connections back and forth without end).
      // Of those, the one with the fewest goes first, so that clients that
      // keep taking each other's places cannot keep a newcomer waiting.
      const busiest = this.mostServedSpare();
      if (!busiest) return;
      let needy: Client | undefined;
      for (const c of this.turns) {
        if (c === busiest || (c.served > 0 && c.served + 2 > busiest.served)) continue;
        if (!needy || c.served < needy.served) needy = c;
      }
      if (!needy) return;
      this.turns.splice(this.turns.indexOf(needy), 1);
      this.turns.unshift(needy);
      this.closeSpare(busiest);
    }
  }

  private admit(connection: Connection): void {
    clearTimeout(connection.timer);
    connection.socket.removeListener('error', ignore);
    connection.state = 'served';
    connection.client.served++;
    this.served++;
    connection.timer = setTimeout(() => {
      if (connection.state !== 'served' || connection.heard) return;
      connection.client.silent.add(connection);
      this.schedule();
    }, this.limits.busyHeadTimeoutMs);
    this.serve(connection.socket);
  }

  private started(request: http.IncomingMessage, response: http.ServerResponse): void {
    const connection = this.connections.get(request.socket);
    if (!connection || connection.state !== 'served') return;
    const { client, socket } = connection;
    if (!connection.heard) {
      connection.heard = true;
      clearTimeout(connection.timer);
      client.silent.delete(connection);
    }
    connection.inFlight++;
    client.idle.delete(connection);
    // This client waits itself, or one with fewer does: the connection goes
    // after this answer (a swap costs a request here, so there is no guard).
    if (!connection.closing && this.turns.some((c) => c === client || c.served < client.served)) {
      connection.closing = true;
      response.setHeader('connection', 'close');
    }
    const idle = () => {
      if (connection.state !== 'served' || connection.closing || connection.inFlight > 0) return;
      client.idle.add(connection);
      this.schedule();
    };
    response.once('close', () => {
      connection.inFlight--;
      // Closing it while a large answer still waits to be sent would cut it.
      if (socket.writableNeedDrain) socket.once('drain', idle);
      else idle();
    });
  }

  /**
   * Closes a spare connection of `client`: the longest idle kept-alive one,
   * else the longest silent one; false if it has neither.
   */
  private closeSpare(client: Client | undefined): boolean {
    if (this.closeIdle(client)) return true;
    const [silent] = client?.silent ?? [];
    if (!silent) return false;
    this.cut(silent);
    return true;
  }

  /** Closes the longest idle kept-alive connection of `client`; false if it has none. */
  private closeIdle(client: Client | undefined): boolean {
    const [idle] = client?.idle ?? [];
    if (!idle) return false;
    this.leave(idle);
    idle.socket.end();
    return true;
  }

  /**
   * Closes one of `client`'s connections for a newcomer of a client with
   * fewer: an idle one, else the newest waiting one (unread, so nothing is
   * lost, and closed at once, so that sockets on their way out do not pile
   * up), else a silent one, else the one that has said least.
   */
  private displace(client: Client): void {
    if (this.closeIdle(client)) return;
    const waiting = client.waiting[client.waiting.length - 1];
    if (waiting) {
      this.forget(waiting);
      waiting.socket.destroy();
      return;
    }
    let chosen: Connection | undefined;
    for (const connection of client.open) {
      if (!connection.heard) {
        chosen = connection;
        if (client.silent.has(connection)) break;
      }
    }
    chosen ??= client.open.values().next().value;
    if (chosen) this.cut(chosen);
  }

  /** Ends a served connection now, with a 408 where nothing was answered on it yet. */
  private cut(connection: Connection): void {
    this.leave(connection);
    const { socket } = connection;
    if (socket.writable && socket.bytesWritten === 0) socket.write(TIMEOUT_ANSWER);
    socket.destroy();
  }

  /** The client with the most open sockets; with `idle`, among those with an idle one. */
  private mostOpen(idle = false): Client | undefined {
    let most: Client | undefined;
    for (const client of this.clients.values()) {
      if (idle && client.idle.size === 0) continue;
      if (!most || client.open.size > most.open.size) most = client;
    }
    return most;
  }

  private mostServedSpare(): Client | undefined {
    let most: Client | undefined;
    for (const client of this.clients.values()) {
      if (!hasSpare(client)) continue;
      if (!most || client.served > most.served) most = client;
    }
    return most;
  }

  /** A connection that waited too long: a 503, then the close. */
  private turnAway(connection: Connection): void {
    this.leave(connection);
    // Its request stays unread: what it sent is read and dropped, so that
    // the close after the answer does not reset the connection.
    connection.socket.on('data', ignore);
    connection.socket.end(BUSY_ANSWER);
  }

  /** Stops counting a connection against the caps; it is closed within LINGER_MS. */
  private leave(connection: Connection): void {
    this.release(connection);
    connection.state = 'leaving';
    setTimeout(() => connection.socket.destroy(), LINGER_MS).unref();
  }

  private forget(connection: Connection): void {
    this.release(connection);
    connection.state = 'closed';
    this.connections.delete(connection.socket);
  }

  private release(connection: Connection): void {
    const { client, state } = connection;
    if (state === 'leaving' || state === 'closed') return;
    if (state === 'waiting') {
      client.waiting.splice(client.waiting.indexOf(connection), 1);
      if (client.waiting.length === 0) this.turns.splice(this.turns.indexOf(client), 1);
    } else {
      client.served--;
      this.served--;
    }
    clearTimeout(connection.timer);
    client.idle.delete(connection);
    client.silent.delete(connection);
    client.open.delete(connection);
    this.open--;
    if (client.open.size === 0) this.clients.delete(client.key);
  }
}
