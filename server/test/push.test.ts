/*
 * Exercises token registration over HTTP, the queueing of push messages and the worker that
 * delivers them, with a fake push service on loopback. A delivery test usually registers tokens
 * for fresh users, queues messages in push_outbox through notify, runs a worker with runOnce, then
 * checks the returned counts, the requests the fake recorded and the rows left behind. The fake is
 * shared by the delivery suite and reset before each test, so special answers must be set inside
 * the test. Due times are steered by worker options and by updating next_attempt_at, not by
 * waiting.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database';
import { addInboxNotification } from '../src/domain/inbox';
import { createLogger } from '../src/log';
import { createPushWorker, type PushWorkerOptions } from '../src/push/worker';
import { isExpoPushToken } from '../src/push/tokens';
import { describeEachDatabase } from './support';

interface Received {
  path: string;
  body: any;
  authorization?: string;
}

type Answer = (request: Received) => { status: number; json: unknown };

/** A stand-in for the push service on loopback; each test says how it answers. */
function fakePushService() {
  const received: Received[] = [];
  // Looked up when a request arrives, so answerWith changes the behaviour of a server that is
  // already listening.
  let answer: Answer = okAnswer;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let raw = Buffer.concat(chunks);
      // A body sent with gzip encoding has to be unpacked first, or JSON.parse would fail on the
      // compressed bytes.
      if (req.headers['content-encoding'] === 'gzip') raw = zlib.gunzipSync(raw);
      const request = {
        path: req.url ?? '',
        body: JSON.parse(raw.toString('utf8')),
        authorization: req.headers.authorization,
      };
      // Recorded before the answer is worked out, so a request answered with 500 still counts in
      // received.
      received.push(request);
      const { status, json } = answer(request);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    });
  });
  return {
    received,
    // A getter, because the port exists only once start has resolved; before that, address()
    // returns null and reading the port throws.
    get url() {
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    answerWith(next: Answer) {
      answer = next;
    },
    reset() {
      // Emptied in place: callers hold this same array, and assigning a new one would leave them
      // looking at the old entries.
      received.length = 0;
      answer = okAnswer;
    },
    // Port 0 lets the system pick a free port, so parallel test files do not collide.
    start: () => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Not touched by reset, so ticket ids stay distinct across the tests of this file.
 */
let ticketCounter = 0;
/**
 * Accepts everything: one ok ticket per message, in the order sent, so a body of three messages
 * gets three tickets. A receipts request gets an empty map, which means no receipt is available
 * yet.
 */
function okAnswer(request: Received) {
  if (request.path.endsWith('/getReceipts')) return { status: 200, json: { data: {} } };
  return { status: 200, json: { data: request.body.map(() => ({ status: 'ok', id: `ticket-${++ticketCounter}` })) } };
}

/**
 * Leaves out receipt requests, so the length of the result is the number of send batches, not of
 * messages.
 */
const sends = (fake: ReturnType<typeof fakePushService>) =>
  fake.received.filter((r) => r.path === '/--/api/v2/push/send');

const tokenOf = (n: string) => `ExponentPushToken[${n}]`;

describe('push token form', () => {
  // Both prefixes pass. The part between the brackets must not be empty or hold a space or a
  // closing bracket, and the final bracket is required.
  it.each([
    ['ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]', true],
    ['ExpoPushToken[a-b_c.1]', true],
    ['ExponentPushToken[]', false],
    ['ExponentPushToken[with space]', false],
    ['ExponentPushToken[a]b]', false],
    ['FCMToken[abc]', false],
    ['ExponentPushToken[abc', false],
    ['', false],
  ])('%j is an Expo push token: %s', (token, expected) => {
    expect(isExpoPushToken(token)).toBe(expected);
  });
});

describeEachDatabase('push tokens and delivery', (h) => {
  const fake = fakePushService();
  beforeAll(() => fake.start());
  afterAll(() => fake.stop());
  beforeEach(async () => {
    fake.reset();
    // Each test looks at its own messages only.
    await h().db.query('DELETE FROM push_outbox');
    // push_tokens is not cleared here, which is why tests put part of a fresh user's id into their
    // tokens.
    await h().db.query('DELETE FROM push_receipts');
  });

  // The options are spread last, so a test can replace even the database. With the default retry
  // delay of 0, a message that failed is due again in the very next run.
  const worker = (options: Partial<PushWorkerOptions> = {}) =>
    createPushWorker({
      db: h().db,
      settings: { ...h().settings, EXPO_PUSH_URL: fake.url, EXPO_ACCESS_TOKEN: 'expo-access-for-tests' },
      log: createLogger('silent'),
      retryDelayMs: () => 0,
      ...options,
    });

  // Registration and removal share one path and one body; only the method differs.
  const register = (token: string, user: { token: string }, method = 'POST') =>
    h().request('/api/mobile/push-token', { method, token: user.token, json: { token } });

  // Resolves after the commit, so the queued messages are visible to a worker run that follows.
  // One call queues a message for each token the profile holds: two devices give two messages.
  const notify = (profileId: string, titulo = 'Nuevo interesado', mensaje = 'Un profesional quiere ayudarte.') =>
    h().db.transaction((tx) => addInboxNotification(tx, profileId, { titulo, mensaje }));

  // Returns the whole list, not the first row, so a token registered twice would show up as two
  // owners.
  const owners = async (token: string) =>
    (await h().db.query<{ profile_id: string }>('SELECT profile_id FROM push_tokens WHERE token = $1', [token])).map(
      (r) => r.profile_id,
    );

  describe('registration', () => {
    it('registers, moves to the last user who registers it, and drops a token', async () => {
      const [ana, beto] = [await h().createUser('cliente'), await h().createUser('tecnico')];
      const token = tokenOf(`reg-${ana.id.slice(0, 8)}`);
      expect(await register(token, ana)).toMatchObject({ status: 200, body: { success: true } });
      // Registering again as the same user must succeed and still leave a single row, as the
      // owners check below shows.
      expect(await register(token, ana)).toMatchObject({ status: 200, body: { success: true } });
      expect(await owners(token)).toEqual([ana.id]);

      expect((await register(token, beto)).status).toBe(200);
      expect(await owners(token)).toEqual([beto.id]);

      // Ana no longer holds it: her removal leaves Beto's registration alone.
      expect(await register(token, ana, 'DELETE')).toMatchObject({ status: 200, body: { success: true } });
      expect(await owners(token)).toEqual([beto.id]);
      expect(await register(token, beto, 'DELETE')).toMatchObject({ status: 200, body: { success: true } });
      expect(await owners(token)).toEqual([]);
    });

    it.each([
      ['not an Expo token', { token: 'abc' }],
      ['empty', { token: '' }],
      ['not text', { token: 42 }],
      ['missing', {}],
    ])('refuses a token that is %s', async (_, json) => {
      const user = await h().createUser('cliente');
      // Removal checks the token's form just as registration does: 400 with a text message, not a
      // quiet success.
      for (const method of ['POST', 'DELETE']) {
        const res = await h().request('/api/mobile/push-token', { method, token: user.token, json });
        expect(res.status).toBe(400);
        expect(res.body.message).toEqual(expect.any(String));
      }
    });

    it('needs a session and a profile', async () => {
      // Without a session the answer is 401. The second half has a session but no profile row to
      // attach the token to, and that gives 404.
      expect(
        (await h().request('/api/mobile/push-token', { method: 'POST', json: { token: tokenOf('x') } })).status,
      ).toBe(401);
      const stranger = await h().tokenFor('no-profile-yet');
      const res = await register(tokenOf('stranger'), { token: stranger });
      expect(res).toMatchObject({ status: 404, body: { success: false } });
    });
  });

  describe('delivery', () => {
    it('queues inbox notifications with their change and sends them on channel "default"', async () => {
      const user = await h().createUser('cliente');
      const [phone, tablet] = [tokenOf(`phone-${user.id.slice(0, 8)}`), tokenOf(`tablet-${user.id.slice(0, 8)}`)];
      await register(phone, user);
      await register(tablet, user);

      // A change that fails takes its push message with it.
      await expect(
        h().db.transaction(async (tx) => {
          // This would queue for both devices. If those messages outlived the rollback, the run
          // below would report 4 sent instead of 2.
          await addInboxNotification(tx, user.id, { titulo: 'Nunca', mensaje: 'ocurrió' });
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      await notify(user.id);

      expect(await worker().runOnce()).toMatchObject({ sent: 2, failed: 0 });
      const [request] = sends(fake);
      // Two messages, one request: sending is per batch, not per token.
      expect(sends(fake)).toHaveLength(1);
      expect(request!.authorization).toBe('Bearer expo-access-for-tests');
      // The order of the messages within the batch is left open; only their content matters.
      expect(request!.body).toEqual(
        expect.arrayContaining(
          [phone, tablet].map((to) =>
            expect.objectContaining({
              to,
              title: 'Nuevo interesado',
              body: 'Un profesional quiere ayudarte.',
              channelId: 'default',
            }),
          ),
        ),
      );
      // Delivered messages are deleted, not marked as sent.
      expect(await h().db.query('SELECT 1 FROM push_outbox')).toHaveLength(0);

      // Nothing is sent twice.
      await worker().runOnce();
      // The second run uses a new worker with no memory of the first, so only the database state
      // can prevent a repeat.
      expect(sends(fake)).toHaveLength(1);
    });

    it('sends in batches of 100', async () => {
      const users = await Promise.all(Array.from({ length: 3 }, () => h().createUser('tecnico')));
      for (const [u, user] of users.entries()) {
        // Three users with 50 tokens apiece make 150 messages from three notifications. Direct
        // inserts spare 150 calls to the endpoint.
        const values = Array.from(
          { length: 50 },
          (_, i) => `('${tokenOf(`batch-${u}-${i}-${user.id.slice(0, 6)}`)}', '${user.id}')`,
        );
        await h().db.query(`INSERT INTO push_tokens (token, profile_id) VALUES ${values.join(', ')}`);
        await notify(user.id);
      }
      expect(await worker().runOnce()).toMatchObject({ sent: 150 });
      // A single run goes on past its first full batch: 150 messages go out as 100 and then 50.
      expect(sends(fake).map((r) => r.body.length)).toEqual([100, 50]);
    });

    it('drops a token the push service reports as no longer registered, at once or in its receipt', async () => {
      const user = await h().createUser('cliente');
      const [gone, later, kept] = ['gone', 'later', 'kept'].map((n) => tokenOf(`${n}-${user.id.slice(0, 8)}`)) as [
        string,
        string,
        string,
      ];
      for (const t of [gone, later, kept]) await register(t, user);
      await notify(user.id);

      fake.answerWith((request) => {
        if (request.path.endsWith('/getReceipts')) {
          // Gives a receipt only if the worker asked about this ticket; other ids stay without
          // one.
          const [laterTicket] = request.body.ids.filter((id: string) => id === 'ticket-later');
          return {
            status: 200,
            json: {
              data: laterTicket
                ? { [laterTicket]: { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } } }
                : {},
            },
          };
        }
        // Tickets carry no address of their own when they are ok, so the reply keeps the order of
        // the messages and the worker can pair them by position.
        return {
          status: 200,
          json: {
            data: request.body.map((m: { to: string }) =>
              m.to === gone
                ? {
                    status: 'error',
                    message: 'not registered',
                    details: { error: 'DeviceNotRegistered', expoPushToken: gone },
                  }
                : { status: 'ok', id: m.to === later ? 'ticket-later' : `ticket-${++ticketCounter}` },
            ),
          },
        };
      });
      // A delay of 0 lets the same run fetch the receipts. The token in later counts twice: its
      // message was accepted, then its receipt reported the device gone. So sent is later and
      // kept, and dropped is gone and later.
      expect(await worker({ receiptDelayMs: 0 }).runOnce()).toMatchObject({ sent: 2, dropped: 2 });
      expect(await owners(gone)).toEqual([]);
      expect(await owners(later)).toEqual([]);
      expect(await owners(kept)).toEqual([user.id]);
    });

    it('takes a batch out of the outbox in the one statement after the push service accepts it', async () => {
      const user = await h().createUser('cliente');
      const [first, second, limited] = ['first', 'second', 'limited'].map((n) =>
        tokenOf(`${n}-${user.id.slice(0, 8)}`),
      );
      for (const t of [first, second, limited]) await register(t!, user);
      await notify(user.id);

      // The sender dies right after one more statement once the batch is accepted.
      let accepted = false;
      // Budget of direct query calls after acceptance. The first finds 1, passes and leaves 0; the
      // second finds 0 and is rejected. Before acceptance the && stops the countdown from running.
      let statementsLeft = 1;
      const db = h().db;
      const dying: Database = {
        kind: db.kind,
        query: (sql, params) =>
          accepted && statementsLeft-- <= 0 ? Promise.reject(new Error('killed')) : db.query(sql, params),
        // Transactions and exec go straight to the underlying database and do not use up the
        // budget.
        transaction: (fn) => db.transaction(fn),
        exec: (sql) => db.exec(sql),
        close: () => db.close(),
      };
      fake.answerWith((request) => {
        // Set while the fake is answering, before the worker can see the response, so its next
        // query already counts.
        accepted = true;
        return {
          status: 200,
          json: {
            data: request.body.map((m: { to: string }) =>
              m.to === limited
                ? { status: 'error', message: 'slow down', details: { error: 'MessageRateExceeded' } }
                : { status: 'ok', id: `ticket-${++ticketCounter}` },
            ),
          },
        };
      });
      await expect(worker({ db: dying }).runOnce()).rejects.toThrow('killed');
      // The one permitted statement must have removed both accepted messages. Had it taken two
      // statements, an accepted message could remain here and be delivered again later.
      expect(await h().db.query('SELECT token FROM push_outbox')).toEqual([{ token: limited }]);

      // Once its lease ends, only the message the push service did not take is sent again.
      fake.reset();
      // Ends the lease at once instead of waiting for it to run out.
      await h().db.query('UPDATE push_outbox SET next_attempt_at = now()');
      expect(await worker().runOnce()).toMatchObject({ sent: 1 });
      expect(sends(fake).map((r) => r.body.map((m: { to: string }) => m.to))).toEqual([[limited]]);
    });

    it('retries a failed batch and gives it up after the last attempt', async () => {
      const user = await h().createUser('cliente');
      await register(tokenOf(`retry-${user.id.slice(0, 8)}`), user);
      await notify(user.id, 'Primero');

      // Only the first request fails. The counter then drops below zero and stays there, so later
      // requests reach okAnswer.
      let failures = 1;
      fake.answerWith((request) =>
        failures-- > 0 ? { status: 500, json: { errors: [{ code: 'INTERNAL', message: 'down' }] } } : okAnswer(request),
      );
      // A wait of a minute replaces the default of 0, so the second run below finds nothing due.
      const w = worker({ maxAttempts: 3, retryDelayMs: () => 60_000 });
      expect(await w.runOnce()).toMatchObject({ sent: 0, retried: 1 });
      // Not due again until its wait is over.
      expect(await w.runOnce()).toMatchObject({ sent: 0, retried: 0 });
      await h().db.query('UPDATE push_outbox SET next_attempt_at = now()');
      expect(await w.runOnce()).toMatchObject({ sent: 1 });
      // One failed request and one successful one, since the fake records both.
      expect(sends(fake)).toHaveLength(2);

      await notify(user.id, 'Segundo');
      fake.answerWith(() => ({ status: 503, json: { errors: [{ code: 'UNAVAILABLE', message: 'down' }] } }));
      const rounds = [];
      // A new worker per round shows that attempts are counted in the row, not in memory. Rounds
      // one and two retry, round three reaches the limit of 3 and fails the message, and round
      // four finds nothing to do.
      for (let i = 0; i < 4; i++) rounds.push(await worker({ maxAttempts: 3 }).runOnce());
      expect(rounds.map((r) => r.retried + r.failed)).toEqual([1, 1, 1, 0]);
      // A message that was given up stays in the table as failed until the retention sweep; the
      // first message is gone because it was delivered.
      const [row] = await h().db.query('SELECT status, attempts FROM push_outbox');
      expect(row).toEqual({ status: 'failed', attempts: 3 });
    });

    it('sends nothing to a token that moved to someone else after the message was queued', async () => {
      const [ana, beto] = [await h().createUser('cliente'), await h().createUser('cliente')];
      const token = tokenOf(`moved-${ana.id.slice(0, 8)}`);
      await register(token, ana);
      await notify(ana.id, 'Solo para Ana');
      // Changing the owner by SQL leaves the queued message as it was, still meant for Ana's
      // profile while the token is now Beto's.
      await h().db.query('UPDATE push_tokens SET profile_id = $2 WHERE token = $1', [token, beto.id]);
      await worker().runOnce();
      expect(sends(fake)).toHaveLength(0);
      // The message is discarded, not kept for another try.
      expect(await h().db.query('SELECT 1 FROM push_outbox')).toHaveLength(0);
    });

    it('deletes finished messages older than the retention, in batches, and keeps the rest', async () => {
      const user = await h().createUser('cliente');
      const token = tokenOf(`old-${user.id.slice(0, 8)}`);
      await register(token, user);
      // Makes 1200 failed rows aged 31 days, 3 failed rows aged 29 days and 2 pending rows aged 40
      // days. Their next attempt lies an hour ahead, so the pending ones are not sent during the
      // run. The title starts with the group's name, which left reads back.
      await h().db.query(
        `INSERT INTO push_outbox (token, profile_id, kind, titulo, status, next_attempt_at, created_at)
         SELECT $1, $2, 'inbox', kind || ' ' || i, CASE WHEN kind = 'pending' THEN 'pending' ELSE 'failed' END,
                now() + interval '1 hour', now() - make_interval(days => age)
           FROM (VALUES ('old', 31, 1200), ('recent', 29, 3), ('pending', 40, 2)) AS c (kind, age, n),
                generate_series(1, c.n) AS i`,
        [token, user.id],
      );
      const left = async () =>
        (await h().db.query<{ titulo: string }>('SELECT titulo FROM push_outbox')).map((r) => r.titulo.split(' ')[0]);

      // One run clears all 1200 rows, however many batches that takes. The default retention falls
      // between the two ages of 29 and 31 days.
      expect(await worker().runOnce()).toMatchObject({ sent: 0, swept: 1200 });
      expect((await left()).sort()).toEqual(['pending', 'pending', 'recent', 'recent', 'recent']);

      // The retention is a setting.
      const shorter = createPushWorker({
        db: h().db,
        settings: { ...h().settings, EXPO_PUSH_URL: fake.url, PUSH_OUTBOX_RETENTION_DAYS: 7 },
        log: createLogger('silent'),
      });
      // With 7 days the three rows aged 29 days go as well. The pending rows are older still but
      // remain, because the sweep looks at status as well as age.
      expect(await shorter.runOnce()).toMatchObject({ swept: 3 });
      expect(await left()).toEqual(['pending', 'pending']);
    });

    it('works in the background once started, and stops', async () => {
      const user = await h().createUser('cliente');
      await register(tokenOf(`bg-${user.id.slice(0, 8)}`), user);
      const w = worker({ intervalMs: 10 });
      // Started before the message is queued, so a later pass of the loop has to pick it up.
      w.start();
      await notify(user.id);
      await expect.poll(() => sends(fake).length, { timeout: 5_000 }).toBe(1);
      await w.stop();
      await notify(user.id);
      // Ten times the interval of 10 ms, long enough for a loop that was still running to send the
      // second message.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(sends(fake)).toHaveLength(1);
    });
  });
});
