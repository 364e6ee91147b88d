// The change feed at /realtime/v1/websocket, in the protocol of the vendor's realtime client:
// channel joins with `postgres_changes` bindings, heartbeats, token updates, and change
// messages. Each committed change on a published table is read again once per distinct
// subscriber token, under that token's role and claims, so each subscriber receives only
// rows its own row rules let it read. Closed sessions and expired tokens receive nothing.
// Broadcasts come from the server alone (the operators' console channel, console-live.ts).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AppContext, Mounts } from '../context';
import type { Queryable } from '../db/database';
import { withCaller } from '../db/caller';
import { callerFromToken, type Caller } from '../gateway/caller';
import { SESSION_NOTICE } from '../gateway/open-sessions';
import { reportInternal } from '../http/errors';
import { decodeFrame, encodeFrame, reply, type Frame, type Vsn } from './protocol';
import { BROADCAST_NOTICE, ConsoleLive } from './console-live';
import { IDENTIFIER, parseFilter, probeFilter, rowQueryForBatch, TableCatalog, type Filter, type PublishedTable, type Role } from './tables';

export const REALTIME_PATH = '/realtime/v1/websocket';
export const NOTIFY_CHANNEL = 'zelta_realtime';
const MAX_FRAME_BYTES = 256 * 1024;
const CATALOG_NOTICE = '{"catalog"';
const MAX_PENDING_FRAMES = 200;
// A join trusts a session found open this recently, unless the database announced its end
// meanwhile; the changes themselves are read only after a fresh check of every subscriber's
// session, so a closed one receives nothing either way.
const SESSION_RECHECK_MS = 2000;
const IDLE_MS = 75_000;
/** Subscriber groups read in one transaction; slices run side by side where the database allows. */
const READ_SLICE = 10;
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  key: Record<string, unknown>;
  old_key: Record<string, unknown>;
  at: string;
}

interface Binding {
  id: number;
  event: '*' | ChangeType;
  schema: string;
  /** null: every published table of the schema. */
  table: string | null;
  filter: Filter | null;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  caller: Caller;
  bindings: Binding[];
}

interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  channels: Map<string, Channel>;
  /** Frames received and not handled yet, in order. */
  pending: Frame[];
  /** Whether the connection waits in the feed's round of turns. */
  waiting: boolean;
  lastSeen: number;
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

const roleOf = (caller: Caller): Role => (caller.role === 'authenticated' ? 'authenticated' : 'anon');
const sessionOf = (caller: Caller): string | null => (caller.role === 'authenticated' && typeof caller.claims.session_id === 'string' ? caller.claims.session_id : null);
const expired = (caller: Caller, now = Date.now() / 1000) => caller.token !== null && !(typeof caller.claims.exp === 'number' && caller.claims.exp > now);

class JoinError extends Error {}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class ChangeFeed {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly connections = new Set<Connection>();
  /** Open (and opening) sockets per client address. */
  private readonly perAddress = new Map<string, number>();
  readonly catalog: TableCatalog;
  /** Sockets with frames to handle, in the order of their next turn. */
  private round: Connection[] = [];
  private turning = false;
  /** Sessions found open at a join, with when: joins in a burst look each one up once. */
  private readonly openSessions = new Map<string, number>();
  private pending: Change[] = [];
  private draining: Promise<void> | null = null;
  private nextBindingId = 1;
  private readonly sweeper: NodeJS.Timeout;
  /** Server-only broadcasts of the operators' console channel. */
  private readonly consoleLive = new ConsoleLive((topic, event, payload) => this.sendToTopic(topic, event, payload));

  constructor(private readonly app: AppContext) {
    this.catalog = new TableCatalog(app.db);
    this.sweeper = setInterval(() => this.sweepIdle(), IDLE_MS / 3);
    this.sweeper.unref();
  }

  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const headerKey = request.headers.apikey;
    const key = url.searchParams.get('apikey') ?? (typeof headerKey === 'string' ? headerKey : '');
    if (!key || !sameText(key, this.app.settings.publishableKey)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const asked = url.searchParams.get('vsn') ?? '1.0.0';
    if (asked !== '1.0.0' && asked !== '2.0.0') {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.app.settings.realtimeConnectionsPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Counted from the handshake on, so a burst of handshakes cannot pass the limit together.
    this.perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, asked));
  }

  private accept(ws: WebSocket, vsn: Vsn): void {
    const connection: Connection = { ws, vsn, channels: new Map(), pending: [], waiting: false, lastSeen: Date.now() };
    this.connections.add(connection);
    ws.on('message', (data, isBinary) => {
      connection.lastSeen = Date.now();
      // Binary frames carry broadcasts, which this feed does not offer.
      if (isBinary) return;
      const frame = decodeFrame(data.toString());
      if (!frame) return;
      this.schedule(connection, frame);
    });
    ws.on('close', () => {
      this.connections.delete(connection);
      connection.pending = [];
    });
    ws.on('error', () => ws.terminate());
  }

  /**
   * Frames are handled one at a time across all sockets, one per turn of the event loop, taking
   * the sockets in rounds: the database work of a join can resolve without ever giving the
   * event loop back, and a socket sending join after join must not keep every other request
   * (nor the other sockets) waiting. A socket that queues more than it lets be handled is let go.
   */
  private schedule(connection: Connection, frame: Frame): void {
    if (connection.pending.length >= MAX_PENDING_FRAMES) {
      connection.ws.terminate();
      return;
    }
    connection.pending.push(frame);
    if (!connection.waiting) {
      connection.waiting = true;
      this.round.push(connection);
    }
    if (!this.turning) {
      this.turning = true;
      setImmediate(() => void this.turn());
    }
  }

  private async turn(): Promise<void> {
    const connection = this.round.shift();
    if (connection) {
      connection.waiting = false;
      const frame = connection.pending.shift();
      if (frame && connection.ws.readyState === connection.ws.OPEN) {
        try {
          await this.handle(connection, frame);
        } catch (error) {
          reportInternal(error);
        }
      }
      if (connection.pending.length && connection.ws.readyState === connection.ws.OPEN && !connection.waiting) {
        connection.waiting = true;
        this.round.push(connection);
      }
    }
    if (this.round.length) setImmediate(() => void this.turn());
    else this.turning = false;
  }

  private send(connection: Connection, frame: Frame): void {
    const { ws } = connection;
    if (ws.readyState !== ws.OPEN) return;
    // A client that stopped reading is let go instead of growing the server's memory.
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.terminate();
      return;
    }
    ws.send(encodeFrame(connection.vsn, frame));
  }

  private async handle(connection: Connection, frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix' && frame.event === 'heartbeat') {
      this.send(connection, reply(frame, 'ok', {}));
      return;
    }
    if (frame.event === 'phx_join') {
      await this.join(connection, frame);
      return;
    }
    const channel = connection.channels.get(frame.topic);
    if (!channel) {
      if (frame.ref) this.send(connection, reply(frame, 'error', { reason: 'unmatched topic' }));
      return;
    }
    if (frame.event === 'phx_leave') {
      connection.channels.delete(frame.topic);
      this.send(connection, reply(frame, 'ok', {}));
      return;
    }
    if (frame.event === 'access_token') {
      await this.updateToken(connection, channel, frame);
      return;
    }
    // Only the server broadcasts: a client's broadcast is refused on every topic, never relayed.
    if (frame.event === 'broadcast') {
      if (frame.ref) this.send(connection, reply(frame, 'error', { reason: 'broadcasts are sent by the server only' }));
      return;
    }
    if (frame.ref) this.send(connection, reply(frame, 'error', { reason: `unsupported event: ${frame.event.slice(0, 40)}` }));
  }

  private async callerFor(token: unknown): Promise<Caller> {
    const check = callerFromToken(typeof token === 'string' && token ? token : null, this.app.settings);
    if (!check.ok) throw new JoinError(check.reason === 'expired' ? 'Token has expired' : 'Invalid JWT token');
    const sessionId = sessionOf(check.caller);
    if (check.caller.role === 'authenticated' && !(sessionId && (await this.sessionOpen(sessionId)))) {
      throw new JoinError('The session of this token has ended');
    }
    return check.caller;
  }

  private async sessionOpen(sessionId: string): Promise<boolean> {
    const now = Date.now();
    const seen = this.openSessions.get(sessionId);
    if (seen !== undefined && now - seen < SESSION_RECHECK_MS) return true;
    const open = (await this.activeSessions(this.app.db, [sessionId])).has(sessionId);
    if (this.openSessions.size >= 10_000) this.openSessions.clear();
    if (open) this.openSessions.set(sessionId, now);
    else this.openSessions.delete(sessionId);
    return open;
  }

  private async join(connection: Connection, frame: Frame): Promise<void> {
    if (!frame.ref) return;
    const payload = (frame.payload && typeof frame.payload === 'object' ? frame.payload : {}) as Record<string, unknown>;
    try {
      if (!frame.topic.startsWith('realtime:') || frame.topic.length > 255) throw new JoinError('invalid topic');
      const settings = this.app.settings;
      if (!connection.channels.has(frame.topic) && connection.channels.size >= settings.realtimeChannelsPerConnection) {
        throw new JoinError(`too many channels on this connection (at most ${settings.realtimeChannelsPerConnection})`);
      }
      const config = (payload.config && typeof payload.config === 'object' ? payload.config : {}) as Record<string, unknown>;
      const wanted = config.postgres_changes === undefined ? [] : config.postgres_changes;
      if (!Array.isArray(wanted)) throw new JoinError('invalid postgres_changes');
      if (wanted.length > settings.realtimeBindingsPerChannel) {
        throw new JoinError(`too many postgres_changes bindings (at most ${settings.realtimeBindingsPerChannel})`);
      }
      const caller = await this.callerFor(payload.access_token);
      // Row changes are read again under the subscriber's own rules: only a signed-in user has any.
      if (wanted.length && caller.role !== 'authenticated') throw new JoinError('postgres_changes needs a signed-in user token');
      const bindings: Binding[] = [];
      const echoed: Array<Record<string, unknown>> = [];
      for (const raw of wanted) {
        const binding = await this.bindingFor(raw, caller);
        bindings.push(binding);
        const entry = raw as Record<string, unknown>;
        echoed.push({ id: binding.id, event: entry.event, schema: entry.schema, table: entry.table, filter: entry.filter });
      }
      connection.channels.set(frame.topic, { topic: frame.topic, joinRef: frame.joinRef ?? frame.ref, caller, bindings });
      this.send(connection, reply(frame, 'ok', { postgres_changes: echoed }));
      if (bindings.length) {
        this.send(connection, {
          joinRef: frame.joinRef ?? frame.ref,
          ref: null,
          topic: frame.topic,
          event: 'system',
          payload: { extension: 'postgres_changes', channel: frame.topic.slice('realtime:'.length), message: 'Subscribed to PostgreSQL', status: 'ok' },
        });
      }
    } catch (error) {
      if (!(error instanceof JoinError)) throw error;
      connection.channels.delete(frame.topic);
      this.send(connection, reply(frame, 'error', { reason: error.message }));
    }
  }

  private async bindingFor(raw: unknown, caller: Caller): Promise<Binding> {
    if (!raw || typeof raw !== 'object') throw new JoinError('invalid postgres_changes');
    const entry = raw as Record<string, unknown>;
    const event = typeof entry.event === 'string' ? entry.event.toUpperCase() : '';
    if (!EVENTS.has(event)) throw new JoinError('invalid event');
    const schema = entry.schema;
    if (typeof schema !== 'string' || !IDENTIFIER.test(schema)) throw new JoinError('invalid schema');
    const tableName = entry.table === undefined || entry.table === null || entry.table === '*' ? null : entry.table;
    if (tableName !== null && (typeof tableName !== 'string' || !IDENTIFIER.test(tableName))) throw new JoinError('invalid table');
    const unavailable = () =>
      new JoinError(`Unable to subscribe to changes with given parameters: schema ${schema}, table ${tableName ?? '*'} is not published`);
    let filter: Filter | null = null;
    if (tableName === null) {
      if (entry.filter !== undefined && entry.filter !== null && entry.filter !== '') throw new JoinError('a filter needs a table');
      if (!(await this.catalog.inSchema(schema)).length) throw unavailable();
    } else {
      const table = await this.catalog.get(schema, tableName);
      const hasFilter = entry.filter !== undefined && entry.filter !== null && entry.filter !== '';
      if (!table) {
        // A table this build does not have yet: the channel still joins and simply hears
        // nothing from it, so one area not built yet does not silence the others.
        // An existing table left out of the feed is a mistake and is refused.
        if (hasFilter || (await this.catalog.exists(schema, tableName))) throw unavailable();
        return { id: this.nextBindingId++, event: event as Binding['event'], schema, table: tableName, filter: null };
      }
      if (entry.filter !== undefined && entry.filter !== null && entry.filter !== '') {
        if (typeof entry.filter !== 'string') throw new JoinError('invalid filter');
        const parsed = parseFilter(entry.filter, table);
        if (typeof parsed === 'string') throw new JoinError(parsed);
        try {
          // Each filter is tried on the database: give the event loop back between them.
          await nextTurn();
          await withCaller(this.app.db, caller, (tx) => probeFilter(tx, table, parsed));
        } catch {
          throw new JoinError(`invalid filter: ${entry.filter.slice(0, 200)}`);
        }
        filter = parsed;
      }
    }
    return { id: this.nextBindingId++, event: event as Binding['event'], schema, table: tableName, filter };
  }

  private async updateToken(connection: Connection, channel: Channel, frame: Frame): Promise<void> {
    const payload = (frame.payload && typeof frame.payload === 'object' ? frame.payload : {}) as Record<string, unknown>;
    try {
      const caller = await this.callerFor(payload.access_token);
      if (channel.bindings.length && caller.role !== 'authenticated') throw new JoinError('postgres_changes needs a signed-in user token');
      channel.caller = caller;
      if (frame.ref) this.send(connection, reply(frame, 'ok', {}));
    } catch (error) {
      if (!(error instanceof JoinError)) throw error;
      this.closeChannel(connection, channel, error.message);
    }
  }

  /** Tells the client why, then closes the channel (the client reports CLOSED). */
  private closeChannel(connection: Connection, channel: Channel, reason: string): void {
    if (connection.channels.get(channel.topic) !== channel) return;
    connection.channels.delete(channel.topic);
    const base = { joinRef: channel.joinRef, ref: null, topic: channel.topic };
    this.send(connection, { ...base, event: 'system', payload: { extension: 'system', channel: channel.topic.slice('realtime:'.length), message: reason, status: 'error' } });
    this.send(connection, { ...base, event: 'phx_close', payload: {} });
  }

  private async activeSessions(q: Queryable, ids: string[]): Promise<Set<string>> {
    const valid = ids.filter((id) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id));
    if (!valid.length) return new Set();
    const found = await q.query<{ id: string }>(
      `select id::text as id from auth.sessions where ended_at is null and id in (select (jsonb_array_elements_text($1::jsonb))::uuid)`,
      [JSON.stringify(valid)],
    );
    return new Set(found.rows.map((row) => row.id));
  }

  /** Called for every notice of the trigger; changes are delivered one after another, in commit order. */
  enqueue(payload: string): void {
    // A table was published: the catalogue is read again when next needed.
    if (payload.startsWith(CATALOG_NOTICE)) {
      this.catalog.invalidate();
      return;
    }
    if (payload.startsWith(BROADCAST_NOTICE)) {
      this.consoleLive.notice(payload);
      return;
    }
    if (payload.startsWith(SESSION_NOTICE)) {
      try {
        this.openSessions.delete(String((JSON.parse(payload) as { session_ended: unknown }).session_ended));
      } catch {
        this.openSessions.clear();
      }
      return;
    }
    // Nobody listening: nothing to read again, and bulk writes must not pile up a queue.
    if (!this.hasSubscribers()) return;
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    this.pending.push(change);
    this.draining ??= this.drain().finally(() => {
      this.draining = null;
    });
  }

  private hasSubscribers(): boolean {
    for (const connection of this.connections) if (connection.channels.size) return true;
    return false;
  }

  private async drain(): Promise<void> {
    // Taken in batches so a long queue is not shifted one element at a time.
    while (this.pending.length) {
      const batch = this.pending;
      this.pending = [];
      for (const change of batch) {
        try {
          await this.deliver(change);
        } catch (error) {
          reportInternal(error);
        }
      }
    }
  }

  /** Settles when every change announced so far has been delivered (tests, benchmarks). */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private async deliver(change: Change): Promise<void> {
    // A deleted row can no longer be read, so no row rule could say who may learn of it.
    if (change.type === 'DELETE') return;
    interface Target {
      connection: Connection;
      channel: Channel;
      bindings: Binding[];
    }
    const groups = new Map<string, { caller: Caller; targets: Target[]; filters: Map<string, Filter> }>();
    const now = Date.now() / 1000;
    for (const connection of this.connections) {
      for (const channel of connection.channels.values()) {
        const bindings = channel.bindings.filter(
          (b) => b.schema === change.schema && (b.table === null || b.table === change.table) && (b.event === '*' || b.event === change.type),
        );
        if (!bindings.length || expired(channel.caller, now)) continue;
        const key = `${channel.caller.role}|${JSON.stringify(channel.caller.claims)}`;
        let group = groups.get(key);
        if (!group) groups.set(key, (group = { caller: channel.caller, targets: [], filters: new Map() }));
        group.targets.push({ connection, channel, bindings });
        for (const b of bindings) if (b.filter) group.filters.set(b.filter.text, b.filter);
      }
    }
    if (!groups.size) return;
    const table = await this.catalog.get(change.schema, change.table);
    if (!table) return;
    const list = [...groups.values()];
    type Group = (typeof list)[number];
    const sendTo = (group: Group, result: ReadResult | 'closed') => {
      if (result === 'closed') {
        for (const target of group.targets) this.closeChannel(target.connection, target.channel, 'The session of this token has ended');
        return;
      }
      if (!result) return;
      const role = roleOf(group.caller);
      const data: Record<string, unknown> = {
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.at,
        type: change.type,
        columns: table.columns.filter((c) => table.readable[role].has(c.name)),
        record: result.record,
        errors: null,
      };
      if (change.type === 'UPDATE') data.old_record = change.old_key;
      for (const target of group.targets) {
        const ids = target.bindings.filter((b) => !b.filter || result.passed.has(b.filter.text)).map((b) => b.id);
        if (!ids.length) continue;
        this.send(target.connection, { joinRef: target.channel.joinRef, ref: null, topic: target.channel.topic, event: 'postgres_changes', payload: { ids, data } });
      }
    };
    // Groups are read in slices, each slice in its own transaction: on a server the slices
    // run side by side, and each slice's messages go out as soon as its rows are read. The
    // embedded database answers one statement at a time: there every group is read in one.
    const size = this.app.db.kind === 'pglite' ? list.length : READ_SLICE;
    const slices: Group[][] = [];
    for (let i = 0; i < list.length; i += size) slices.push(list.slice(i, i + size));
    await Promise.all(slices.map(async (slice) => {
      try {
        const results = await this.app.db.transaction((tx) => this.readAll(tx, table, change, slice));
        slice.forEach((group, index) => sendTo(group, results[index]));
      } catch {
        // One subscriber's rules failed the shared read: read for each on its own.
        for (const group of slice) {
          const result = await this.app.db.transaction((tx) => this.readAll(tx, table, change, [group])).then((r) => r[0]).catch(() => null);
          sendTo(group, result);
        }
      }
    }));
  }

  /**
   * For each group: 'closed' when its session ended, null when the row is not visible to it,
   * else the row. The open groups are read in one statement, each under
   * its own claims and role.
   */
  private async readAll(tx: Queryable, table: PublishedTable, change: Change, groups: Array<{ caller: Caller; filters: Map<string, Filter> }>): Promise<Array<ReadResult | 'closed'>> {
    const sessions = groups.map((g) => sessionOf(g.caller)).filter((id): id is string => !!id);
    const active = sessions.length ? await this.activeSessions(tx, sessions) : new Set<string>();
    const closed = groups.map((group) => {
      const sessionId = sessionOf(group.caller);
      return group.caller.role === 'authenticated' && !(sessionId && active.has(sessionId));
    });
    const open = groups.filter((_, i) => !closed[i]);
    const filtersOf = open.map((group) => [...group.filters.values()]);
    const reads = open.map((group, i) => {
      const { sql, params } = rowQueryForBatch(table, roleOf(group.caller), change.key, filtersOf[i]);
      return { claims: JSON.stringify(group.caller.claims ?? {}), role: group.caller.role, sql, params };
    });
    const answers = reads.length
      ? (await tx.query<{ rows: unknown[] }>(`select zelta_internal.realtime_rows($1::jsonb) as rows`, [JSON.stringify(reads)])).rows[0].rows
      : [];
    let next = 0;
    return groups.map((_, i): ReadResult | 'closed' => {
      if (closed[i]) return 'closed';
      const index = next++;
      const answer = answers[index] as { record?: Record<string, unknown>; passed?: unknown[] } | null;
      if (!answer || !answer.record) return null;
      const filters = filtersOf[index];
      return { record: answer.record, passed: new Set(filters.filter((_, f) => answer.passed?.[f] === true).map((f) => f.text)) };
    });
  }

  private sendToTopic(topic: string, event: string, payload: unknown): void {
    for (const connection of this.connections) {
      const channel = connection.channels.get(topic);
      if (channel) this.send(connection, { joinRef: channel.joinRef, ref: null, topic, event, payload });
    }
  }

  private sweepIdle(): void {
    const limit = Date.now() - IDLE_MS;
    for (const connection of this.connections) if (connection.lastSeen < limit) connection.ws.terminate();
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.consoleLive.close();
    for (const connection of this.connections) connection.ws.terminate();
    this.connections.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

type ReadResult = { record: Record<string, unknown>; passed: Set<string> } | null;

export async function initRealtime(app: AppContext, mounts: Mounts): Promise<void> {
  const feed = new ChangeFeed(app);
  mounts.upgrade.set(REALTIME_PATH, (request, socket, head) => feed.upgrade(request, socket, head));
  app.services.set('realtime', feed);
  const stop = await app.db.listen(NOTIFY_CHANNEL, (payload) => feed.enqueue(payload));
  app.onClose(async () => {
    await feed.close();
    await stop();
  });
}
