// The route's memory of open sessions: a burst of one session looks it up once, checks that
// arrive together share one statement, and an ended session is never taken as open after its
// notice nor longer than the recheck time.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createOpenSessions, GATHER_MS, SESSION_NOTICE } from '../src/gateway/open-sessions';
import type { Caller } from '../src/gateway/caller';
import type { Queryable } from '../src/db/database';

function fakeSessions(open: Map<string, string>) {
  const statements: string[][] = [];
  let hold: Promise<void> = Promise.resolve();
  const db: Queryable = {
    async query<T>(_sql: string, params: unknown[] = []) {
      const ids = JSON.parse(String(params[0])) as string[];
      statements.push(ids);
      await hold;
      const rows = ids.filter((id) => open.has(id)).map((id) => ({ id, user_id: open.get(id) }));
      return { rows: rows as T[], rowCount: rows.length, fields: [] };
    },
    async exec() {},
  };
  return { db, statements, holdWith: (gate: Promise<void>) => { hold = gate; } };
}

const caller = (userId: string, sessionId: string): Caller => ({ role: 'authenticated', uid: userId, token: 't', claims: { sub: userId, role: 'authenticated', session_id: sessionId } } as Caller);

describe('open sessions', () => {
  it('remembers an open session for the recheck time only, and never for another user', async () => {
    const user = randomUUID();
    const session = randomUUID();
    const { db, statements } = fakeSessions(new Map([[session, user]]));
    let clock = 1_000;
    const sessions = createOpenSessions(db, 1000, () => clock);
    expect(await sessions.isOpen(caller(user, session))).toBe(true);
    clock += 499;
    expect(await sessions.isOpen(caller(user, session.toUpperCase()))).toBe(true);
    expect(statements).toHaveLength(1);
    expect(await sessions.isOpen(caller(randomUUID(), session))).toBe(false);
    clock += 1;
    expect(await sessions.isOpen(caller(user, session))).toBe(true);
    expect(statements).toHaveLength(3);
  });

  it('looks a session in use up again in the background, and still refuses it within the recheck time of its end', async () => {
    const user = randomUUID();
    const session = randomUUID();
    const open = new Map([[session, user]]);
    const { db, statements } = fakeSessions(open);
    let clock = 1_000;
    const sessions = createOpenSessions(db, 1000, () => clock);
    const settle = () => new Promise((done) => setTimeout(done, GATHER_MS + 5));
    expect(await sessions.isOpen(caller(user, session))).toBe(true);
    // Past half the recheck time a burst is answered at once and asks the database once, behind it.
    clock = 1_600;
    expect(await Promise.all([1, 2, 3].map(() => sessions.isOpen(caller(user, session))))).toEqual([true, true, true]);
    await settle();
    expect(statements).toHaveLength(2);
    // Confirmed at 1,600: still remembered at 2,500 without waiting.
    clock = 2_500;
    expect(await sessions.isOpen(caller(user, session))).toBe(true);
    await settle();
    expect(statements).toHaveLength(3);
    // The session ends without a notice reaching this server after its last confirmation (2,500).
    open.delete(session);
    clock = 3_100;
    expect(await sessions.isOpen(caller(user, session))).toBe(true);
    await settle();
    // The background check found it ended: refused from then on, well within a second of its end.
    expect(await sessions.isOpen(caller(user, session))).toBe(false);
    expect(statements).toHaveLength(5);
  });

  it('never answers from memory past the recheck time, whatever the background checks do', async () => {
    const user = randomUUID();
    const session = randomUUID();
    const open = new Map([[session, user]]);
    const fake = fakeSessions(open);
    let clock = 1_000;
    const sessions = createOpenSessions(fake.db, 1000, () => clock);
    expect(await sessions.isOpen(caller(user, session))).toBe(true);
    // The background check hangs; the session ends meanwhile.
    let release!: () => void;
    fake.holdWith(new Promise((done) => { release = done; }));
    clock = 1_700;
    expect(await sessions.isOpen(caller(user, session))).toBe(true);
    open.delete(session);
    clock = 2_000;
    const late = sessions.isOpen(caller(user, session));
    release();
    expect(await late).toBe(false);
  });

  it('confirms the sessions of a burst again in one background statement, and a waiting check takes them along', async () => {
    const users = Array.from({ length: 5 }, () => [randomUUID(), randomUUID()] as const);
    const { db, statements } = fakeSessions(new Map(users.map(([user, session]) => [session, user])));
    let clock = 1_000;
    const gather = 200;
    const sessions = createOpenSessions(db, 1000, () => clock, gather);
    expect(await Promise.all(users.map(([user, session]) => sessions.isOpen(caller(user, session))))).toEqual([true, true, true, true, true]);
    await new Promise((done) => setImmediate(done));
    const before = statements.length;
    clock = 1_600;
    // One request at a time, each on a turn of its own, as requests reach a server.
    for (const [user, session] of users.slice(0, 3)) {
      expect(await sessions.isOpen(caller(user, session))).toBe(true);
      await new Promise((done) => setImmediate(done));
    }
    expect(statements).toHaveLength(before);
    await new Promise((done) => setTimeout(done, gather + 10));
    expect(statements.slice(before).map((ids) => ids.length)).toEqual([3]);
    // A check that must wait does not wait for the gathering: the queued confirmations go with it.
    clock = 1_900;
    const [user, session] = users[3];
    const [late, lateSession] = users[4];
    expect(await sessions.isOpen(caller(user, session))).toBe(true);
    const waited = sessions.isOpen(caller(randomUUID(), lateSession));
    expect(await waited).toBe(false);
    expect(statements.slice(before + 1).map((ids) => ids.length)).toEqual([2]);
    expect(await sessions.isOpen(caller(late, lateSession))).toBe(true);
  });

  it('checks the sessions that arrive together, or during a lookup, together in one statement', async () => {
    const users = Array.from({ length: 9 }, () => [randomUUID(), randomUUID()] as const);
    const fake = fakeSessions(new Map(users.filter((_, i) => i % 3 !== 2).map(([user, session]) => [session, user])));
    const sessions = createOpenSessions(fake.db);
    const answers = await Promise.all(users.slice(0, 6).map(([user, session]) => sessions.isOpen(caller(user, session))));
    expect(answers).toEqual([true, true, false, true, true, false]);
    expect(fake.statements.map((ids) => ids.length)).toEqual([6]);
    // One lookup is running when two more checks arrive: they wait for it, then go together.
    let release!: () => void;
    fake.holdWith(new Promise((done) => { release = done; }));
    const first = sessions.isOpen(caller(...users[6]));
    await new Promise((done) => setImmediate(done));
    const later = [sessions.isOpen(caller(...users[7])), sessions.isOpen(caller(...users[8]))];
    release();
    expect(await Promise.all([first, ...later])).toEqual([true, true, false]);
    expect(fake.statements.map((ids) => ids.length)).toEqual([6, 1, 2]);
  });

  it('forgets an ended session at its notice, and does not keep a check the notice overtook', async () => {
    const user = randomUUID();
    const session = randomUUID();
    const open = new Map([[session, user]]);
    const fake = fakeSessions(open);
    const sessions = createOpenSessions(fake.db, 60_000);
    expect(await sessions.isOpen(caller(user, session))).toBe(true);
    sessions.notice(`${SESSION_NOTICE}:"${session}"}`);
    sessions.notice('{"table":"zelta_clients"}');
    open.delete(session);
    expect(await sessions.isOpen(caller(user, session))).toBe(false);

    // A check still running when another session's end is announced is answered but not kept.
    const other = randomUUID();
    open.set(other, user);
    let release!: () => void;
    fake.holdWith(new Promise((done) => { release = done; }));
    await new Promise((done) => setTimeout(done, 0));
    const pending = sessions.isOpen(caller(user, other));
    await new Promise((done) => setImmediate(done));
    sessions.notice(`${SESSION_NOTICE}:"${randomUUID()}"}`);
    release();
    expect(await pending).toBe(true);
    expect(await sessions.isOpen(caller(user, other))).toBe(true);
    expect(fake.statements).toHaveLength(4);
  });

  it('answers every waiting check with the failure of its lookup', async () => {
    const db: Queryable = { query: async () => { throw new Error('sin conexión'); }, exec: async () => {} };
    const sessions = createOpenSessions(db);
    const checks = [sessions.isOpen(caller(randomUUID(), randomUUID())), sessions.isOpen(caller(randomUUID(), randomUUID()))];
    await expect(Promise.all(checks)).rejects.toThrow('sin conexión');
    await Promise.allSettled(checks);
  });
});
