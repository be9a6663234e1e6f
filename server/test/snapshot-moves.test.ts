/*
 * Proves that a kept dashboard snapshot is answered again only while nothing it was built from has
 * moved and the asking session is live. The first suite sends HTTP requests to an app whose
 * database wrapper counts statements, so the count tells a kept answer from a rebuilt one. Writes
 * reach the kept snapshots through the moves followed on the underlying database. The last suite
 * drives SnapshotMoves alone, without a database: a mark is taken first, the snapshot is noted
 * against it, moves arrive, and then it is asked whether the snapshot still answers.
 */
import { describe, expect, it } from 'vitest';
import { countingDatabase, type Database, type Row } from '../src/db/database';
import { endSessions } from '../src/auth/local/sessions';
import { KeptSnapshots, type KeptSnapshot } from '../src/domain/marketplace/kept-snapshots';
import { followSnapshotMoves, SnapshotMoves, snapshotKeys } from '../src/domain/marketplace/snapshot-moves';
import { loadSnapshotJson } from '../src/domain/marketplace/snapshot';
import { createApp } from '../src/http/app';
import { customer, elsewhere, professional, type User } from './dashboard-builders';
import { describeEachDatabase, type Harness } from './support';

/**
 * Reads the session id out of the token's payload without checking the signature, which is enough
 * to name the row in auth_sessions that a test wants to end.
 */
const sessionOf = (user: User) =>
  (JSON.parse(Buffer.from(user.token.split('.')[1]!, 'base64url').toString()) as { session_id: string }).session_id;

/** An instance on its own kept snapshots, every statement it sends counted. */
async function countedInstance(h: Harness) {
  // Only statements the app sends go through this wrapper. The moves are followed on h.db, and so
  // are the tests' own direct changes, so neither adds to a read's count.
  const counting = countingDatabase(h.db);
  const kept = new KeptSnapshots({ entries: 100, bytes: 1 << 24 });
  kept.moves = await followSnapshotMoves(h.db);
  const app = createApp({ ...h.deps, db: counting, keptSnapshots: kept });
  const read = async (token: string) => {
    // The difference is this read's own cost only while nothing else runs on the same instance, so
    // the test with parallel readers leaves the count alone.
    const before = counting.statements;
    const res = await app.request('/api/mobile/dashboard', { headers: { authorization: `Bearer ${token}` } });
    return { status: res.status, text: await res.text(), statements: counting.statements - before };
  };
  const write = async (token: string, body: unknown) => {
    const res = await app.request('/api/mobile/dashboard', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return res.status;
  };
  return { read, write };
}

describeEachDatabase('kept snapshots answered by a lookup', (h) => {
  it('answer a hit without a statement on PGlite, with one on PostgreSQL', async () => {
    const { read } = await countedInstance(h());
    const ana = await customer(h());
    const first = await read(ana.token);
    expect(first).toMatchObject({ status: 200 });
    expect(first.statements).toBeGreaterThan(0);
    const hit = await read(ana.token);
    // Status and text must equal the first reply exactly; only the number of statements may
    // differ.
    expect(hit).toEqual({ ...first, statements: h().kind === 'pglite' ? 0 : 1 });
  });

  it('show a person their own write in the very next read, and only theirs', async () => {
    const { read, write } = await countedInstance(h());
    const [ana, ben] = [await customer(h()), await customer(h())];
    // Both snapshots are kept before the write, so Ben's later count shows whether Ana's write
    // disturbed his.
    for (const user of [ana, ben]) await read(user.token);
    const data = {
      nombre: 'Anita',
      apellido: 'Gómez',
      telefono: '3101234567',
      ...elsewhere,
      preferencias: '',
      especialidad: '',
    };
    expect(await write(ana.token, { action: 'update-profile', data })).toBe(200);
    const [anaNext, benNext] = [await read(ana.token), await read(ben.token)];
    expect(JSON.parse(anaNext.text).profile.nombre).toBe('Anita');
    // On PostgreSQL even a hit costs one statement, so there it is the new name above that proves
    // the rebuild.
    expect(anaNext.statements).toBeGreaterThan(0);
    if (h().kind === 'pglite') expect(benNext.statements).toBe(0);
  });

  describe('refuse a kept snapshot to a session no longer live, and keep answering the others', () => {
    // Each row's function gets the first session as `u` and a second session of the same account
    // as `o`. The outcome is told from the first session's side: ending the 'others' while naming
    // `o` spares `o` and ends `u`.
    it.each<[string, (h: Harness, user: User, other: User) => Promise<unknown>, 'ended' | 'other ended']>([
      ['signed out here', (h, u) => endSessions(h.db, u.id, sessionOf(u), 'local'), 'ended'],
      ['signed out everywhere', (h, u) => endSessions(h.db, u.id, sessionOf(u), 'global'), 'ended'],
      ['the other device signed out', (h, u, o) => endSessions(h.db, u.id, sessionOf(o), 'local'), 'other ended'],
      ['a new password ends the others', (h, u, o) => endSessions(h.db, u.id, sessionOf(o), 'others'), 'ended'],
      [
        'the session row deleted',
        (h, u) => h.db.query('DELETE FROM auth_sessions WHERE id = $1', [sessionOf(u)]),
        'ended',
      ],
      ['the account deleted', (h, u) => h.db.query('DELETE FROM auth_users WHERE id = $1', [u.id]), 'ended'],
    ])('%s', async (_, end, outcome) => {
      const { read } = await countedInstance(h());
      const ana = await customer(h());
      const other = { ...ana, token: await h().tokenFor(ana.id, { email: ana.email }) };
      // Both sessions are answered once beforehand, so a later 401 can only come from what `end`
      // did.
      for (const user of [ana, other]) expect((await read(user.token)).status).toBe(200);
      await end(h(), ana, other);
      expect((await read(ana.token)).status).toBe(outcome === 'ended' ? 401 : 200);
      if (outcome === 'other ended') {
        expect((await read(other.token)).status).toBe(401);
        // Counted on the second read after the change, so anything the read above had to check or
        // rebuild is left out.
        expect(await read(ana.token)).toMatchObject({ status: 200, statements: h().kind === 'pglite' ? 0 : 1 });
      }
    });
  });

  it('show each person their own writes at once while others read and write alongside', async () => {
    const { read, write } = await countedInstance(h());
    const people = await Promise.all(Array.from({ length: 8 }, () => customer(h())));
    const data = (nombre: string) => ({
      nombre,
      apellido: 'Gómez',
      telefono: '3101234567',
      ...elsewhere,
      preferencias: '',
      especialidad: '',
    });
    await Promise.all(
      people.map(async (user, i) => {
        // Names such as P3R2 are unique to a person and a round, so an answer from someone else or
        // from an earlier round fails the comparison.
        for (let round = 0; round < 6; round++) {
          // A read under way while the write commits: what it builds must not be answered later.
          const racing = read(user.token);
          const written = write(user.token, { action: 'update-profile', data: data(`P${i}R${round}`) });
          // The racing read may rightly show either name, so only the write's status is checked.
          // Had its older snapshot been kept as current, the next read would show it, P3R1 in
          // place of P3R2.
          const [, status] = await Promise.all([racing, written]);
          expect(status).toBe(200);
          const next = await read(user.token);
          expect(JSON.parse(next.text).profile.nombre).toBe(`P${i}R${round}`);
        }
      }),
    );
    // What each person is answered at the end must match a snapshot loaded straight from the
    // database, compared as parsed JSON so that formatting does not matter.
    for (const user of people) {
      expect(JSON.parse((await read(user.token)).text)).toEqual(
        JSON.parse(await loadSnapshotJson(h().db, h().settings, user.id)),
      );
    }
  });

  it('build again after a write that commits while the snapshot is being built', async () => {
    const ana = await customer(h());
    let between: (() => Promise<unknown>) | undefined;
    // The write commits after the build's statement has read, before the snapshot is kept.
    const db: Database = {
      ...h().db,
      query: async <T extends Row>(sql: string, params?: unknown[]) => {
        const rows = await h().db.query<T>(sql, params);
        // The hook finds the build by this name in its SQL. If the build stopped using it, the
        // write would never run and the test's last expectation would fail.
        if (between && sql.includes('dashboard_snapshot_person')) {
          const write = between;
          // Cleared before the write starts, so it happens during one build only.
          between = undefined;
          await write();
        }
        return rows;
      },
      transaction: (fn) => h().db.transaction(fn),
    };
    const kept = new KeptSnapshots({ entries: 100, bytes: 1 << 24 });
    kept.moves = await followSnapshotMoves(h().db);
    const app = createApp({ ...h().deps, db, keptSnapshots: kept });
    const nombre = async () => {
      const res = await app.request('/api/mobile/dashboard', { headers: { authorization: `Bearer ${ana.token}` } });
      return ((await res.json()) as { profile: { nombre: string } }).profile.nombre;
    };
    between = () => h().db.query('UPDATE profiles SET nombre = $2 WHERE id = $1', [ana.id, 'Después']);
    // This reply was built from rows read before the write, so the old name is expected here;
    // keeping it for the next read would be the mistake.
    expect(await nombre()).not.toBe('Después');
    expect(await nombre()).toBe('Después');
  });

  it('name the place key as the database does', async () => {
    // Commas, quotes, backslashes, control characters and accents are where escaping in SQL and in
    // TypeScript could part ways, and a differing key would make a move pass unnoticed.
    const names = ['Bogotá, D.C.', 'San José de "Cúcuta"', 'Tab\tand\\slash', 'Línea\nnueva \u0001 ñ'];
    // Pairs each name with the next, the last with the first, so all four serve once as
    // departamento and once as ciudad.
    for (const [departamento, ciudad] of names.map((n, i) => [n, names[(i + 1) % names.length]!] as const)) {
      const [row] = await h().db.query<{ key: string }>('SELECT snapshot_place_key($1, $2) AS key', [
        departamento,
        ciudad,
      ]);
      expect(snapshotKeys({ id: 'x', rol: 'tecnico', departamento, ciudad })).toEqual(['c', 'p:x', row!.key]);
    }
    const pro = await professional(h());
    const [profile] = await h().db.query<{ key: string }>(
      'SELECT snapshot_place_key(departamento, ciudad) AS key FROM profiles WHERE id = $1',
      [pro.id],
    );
    expect(profile!.key).toMatch(/^j:/);
  });
});

describe('following the moves', () => {
  const entry = () =>
    ({ version: 'v', validUntil: null, body: Buffer.from('{}'), encoded: {}, bytes: 2 }) as KeptSnapshot;
  const pro = { id: 'p1', rol: 'tecnico', departamento: 'Antioquia', ciudad: 'Medellín' };
  // Relies on the order of the keys: the catalogue's first, skipped here, then the person's, then
  // the place's.
  const [, person, placeKey] = snapshotKeys(pro);

  // The last column says whether the snapshot still answers. A payload that cannot be parsed, or
  // one with 11 keys against a limit of 10, refuses it although none of its keys is known to
  // concern this person.
  it.each<[string, (m: SnapshotMoves, e: KeptSnapshot) => void, boolean]>([
    ['nothing moved', () => {}, true],
    ['another person moved', (m) => m.moved('["p:p2"]'), true],
    ['the person moved', (m) => m.moved(JSON.stringify([person])), false],
    ['the place moved', (m) => m.moved(JSON.stringify([placeKey])), false],
    ['the catalogue moved', (m) => m.moved('["c"]'), false],
    ['everything moved', (m) => m.moved('*'), false],
    ['a payload not understood', (m) => m.moved('{"p:p2"'), false],
    ['too much to remember', (m) => m.moved(JSON.stringify(Array.from({ length: 11 }, (_, i) => `p:x${i}`))), false],
    ['the session ended', (m) => m.moved('["s:s1"]'), false],
    ['another session ended', (m) => m.moved('["s:s2"]'), true],
    [
      'a move during the build, then a later check finds the versions the same',
      (m, e) => {
        m.moved(JSON.stringify([person]));
        // The mark is taken after the move, so confirming against it makes the snapshot current
        // again.
        m.confirm(e, m.mark(), 's1');
      },
      true,
    ],
  ])('%s: answered without a statement: %s', (_, change, answered) => {
    const moves = new SnapshotMoves(10);
    const kept = entry();
    moves.note(kept, moves.mark(), pro, 's1');
    change(moves, kept);
    expect(moves.answers(kept, 's1')).toBe(answered);
  });

  it('counts a move that arrives while the build statement runs as a move', () => {
    const moves = new SnapshotMoves();
    const kept = entry();
    // Taken when the statement would be sent, not when its result is noted. With a mark taken at
    // noting time, the move in between would look already included and the stale snapshot would
    // answer.
    const sent = moves.mark();
    moves.moved(JSON.stringify([person]));
    moves.note(kept, sent, pro, 's1');
    expect(moves.answers(kept, 's1')).toBe(false);
  });

  it('asks the database about a session no statement has found live yet', () => {
    const moves = new SnapshotMoves();
    const kept = entry();
    moves.note(kept, moves.mark(), pro, 's1');
    // The session s1 was noted with the snapshot; s2 was not, so it is refused although the
    // snapshot is current. With no session given, only the snapshot's own state decides.
    expect([moves.answers(kept, 's1'), moves.answers(kept, 's2'), moves.answers(kept)]).toEqual([true, false, true]);
  });
});
