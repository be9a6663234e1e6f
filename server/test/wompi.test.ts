/*
 * Follows a payment from the signed checkout address to the credited leads. A checkout stores a
 * pending payment under its own reference; a posted event must then pass the signature check,
 * after which the service asks the transactions API what really happened and acts on that answer.
 * The API is a loopback server shared by the whole file, so a test decides separately what an
 * event claims and what the API reports. Its records stay between tests, which is why most
 * transaction ids are derived from a fresh reference. The rest covers the log of received events,
 * a service without keys, and the settings.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ApiPaths } from '@talmo/contract';
import { deleteAccount } from '../src/domain/account-deletion';
import { loadSettings } from '../src/settings';
import { paymentsConfig } from '../src/payments/config';
import { listReceivedEvents, prune, REFUSED_KEPT_PER_MINUTE } from '../src/payments/event-log';
import { receivedEventsSection } from '../src/http/pages/console/payment-events';
import { applyTransactionUpdate } from '../src/payments/events';
import { eventChecksum, integritySignature, signEvent, verifyEvent, type WompiEvent } from '../src/payments/wompi';
import { describeEachDatabase, openHarness, testDatabases, type Harness } from './support';
import { startWompiApiStandIn } from './wompi-api-stand-in';

/**
 * Started at the top level because its address is needed for `wompiEnv`, which the test blocks use
 * while they are being registered.
 */
const wompiApi = await startWompiApiStandIn();
afterAll(() => wompiApi.stop());

const wompiEnv = {
  WOMPI_PUBLIC_KEY: 'pub_test_Q5yDA9xoKdePzhSGeVe9HAez7HgGORGf',
  WOMPI_INTEGRITY_SECRET: 'test_integrity_nAIBuqayW70XpUqJS4qf4STYiISd89Fp',
  WOMPI_EVENTS_SECRET: 'test_events_2PDUmhMywUkvb1LvxYnayFbmofT7w39N',
  WOMPI_REDIRECT_URL: 'https://talmo.example/pago-terminado',
  WOMPI_API_URL: wompiApi.url,
};

/**
 * Hashes the expected checkout signature here, independently of the service's own signing
 * function.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

interface Tx {
  id: string;
  status: string;
  reference: string;
  /**
   * Prices in the package table are whole pesos and payments are in cents, so 25000 pesos appear
   * here as 2500000.
   */
  amount_in_cents: number;
  currency: string;
}

/**
 * The checksum joins the values in this order. Neither the reference nor the currency is among
 * them, so both can change in an event without breaking its signature.
 */
const wompiProperties = ['transaction.id', 'transaction.status', 'transaction.amount_in_cents'];

/** A transaction.updated event signed the way Wompi signs it. */
function wompiEvent(tx: Tx, secret = wompiEnv.WOMPI_EVENTS_SECRET, properties = wompiProperties) {
  // Builds the event and tells the API nothing, which suits forged, outdated and unknown
  // transactions. The timestamp is constant, so the same transaction and secret give the same
  // input to the signature again.
  return signEvent(
    {
      event: 'transaction.updated',
      data: { transaction: { ...tx, payment_method_type: 'CARD' } },
      signature: { properties },
      timestamp: 1_700_000_000,
    },
    secret,
  );
}

/** What Wompi does when a transaction changes: its API reports it, and the event follows. */
function wompiReports(tx: Tx) {
  // Recording replaces what the API knew under this id. A later call for the same transaction with
  // another status therefore changes the answer to every lookup from then on, also for events
  // built earlier.
  wompiApi.record(tx);
  return wompiEvent(tx);
}

async function packageRow(
  h: Harness,
  fields: { precio: number; precio_descuento?: number | null; leads?: number; active?: boolean },
) {
  // `??` replaces only a missing discounted price, so an explicit 0 reaches the table, as the
  // price tests need. The random part of the name keeps packages of different tests apart.
  const [row] = await h.db.query<{ id: number }>(
    `INSERT INTO lead_packages (nombre, leads, precio, precio_descuento, active)
     VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [
      `Paquete ${crypto.randomUUID().slice(0, 6)}`,
      fields.leads ?? 10,
      fields.precio,
      fields.precio_descuento ?? null,
      fields.active ?? true,
    ],
  );
  return row!.id;
}

/**
 * There is one configuration row, with id 1, for the whole database. A test that turns the
 * discount on must turn it off again, and the upsert works whether or not the row exists yet.
 */
const setDiscount = (h: Harness, on: boolean) =>
  h.db.query(
    `INSERT INTO discount_config (id, descuento_global_activo) VALUES (1, $1)
     ON CONFLICT (id) DO UPDATE SET descuento_global_activo = EXCLUDED.descuento_global_activo`,
    [on],
  );

async function leadsOf(h: Harness, id: string) {
  const [row] = await h.db.query<{ leads: number }>('SELECT leads FROM profiles WHERE id = $1', [id]);
  return row!.leads;
}

/**
 * `credited` is derived from the presence of `credited_at`. It is read apart from the status
 * because the two are separate facts: a payment can have a final status without any leads having
 * been given.
 */
async function paymentOf(h: Harness, reference: string) {
  const [row] = await h.db.query<{ status: string; credited: boolean; profile_id: string; leads_to_credit: number }>(
    `SELECT status, credited_at IS NOT NULL AS credited, profile_id, leads_to_credit FROM payments WHERE reference = $1`,
    [reference],
  );
  return row!;
}

/**
 * Goes through the endpoint and takes the reference from the answered address, as a client would.
 * The id may be text, because one test sends it that way.
 */
async function checkout(h: Harness, token: string, packageId: number | string) {
  const res = await h.request(ApiPaths.wompiCheckout, { method: 'POST', token, json: { packageId } });
  expect(res.status).toBe(200);
  const url = new URL(res.body.url);
  return { url, reference: url.searchParams.get('reference')! };
}

describe('Wompi signatures', () => {
  it('signs the checkout as Wompi expects', () => {
    // The expected hash is a constant and not computed here, so a change in the order or the
    // joining of the fields would show.
    expect(
      integritySignature(
        { reference: 'sk8-438k4-xmxm392-sn2m2', amountInCents: 490000, currency: 'COP' },
        'prod_integrity_Z5mMke9x0k8gpErbDqwrJXMqsI6SFli6',
      ),
    ).toBe('37c8407747e595535433ef8f6a811d853cd943046624a0ec04662b17bbf33bf5');
  });

  // A complete event with its known checksum. The cases below spread it into copies, so the
  // original stays intact for each of them.
  const vector = {
    event: 'transaction.updated',
    data: {
      transaction: {
        id: '1234-1610641025-49201',
        amount_in_cents: 4490000,
        reference: 'MZQ3X2DE2SMX',
        status: 'APPROVED',
        currency: 'COP',
      },
    },
    signature: {
      properties: ['transaction.id', 'transaction.status', 'transaction.amount_in_cents'],
      checksum: '5a18ec5e8fdb7df463e9f94774cba8f583ba21bd04a09ceff2ea68a4bc0aefbe',
    },
    timestamp: 1530291411,
  };
  const secret = 'prod_events_OcHnIzeBl5socpwByQ4hA52Em3USQ93Z';

  it('computes the event checksum from the named properties, the timestamp and the secret', () => {
    // The checksum comes out as lower-case hex, while the verification below also has to accept
    // capitals.
    expect(eventChecksum(vector, secret)).toBe(vector.signature.checksum);
  });

  // The columns are the label, the body, the checksum header and whether the event should pass.
  // The refused cases change one thing each. An inherited name such as `constructor` can be read
  // from any object without the event carrying it, an empty list would leave the event's data
  // unsigned, and 10 of 64 characters must not count as a match.
  it.each([
    ['the checksum as given', vector, undefined, true],
    [
      'the checksum in capitals',
      { ...vector, signature: { ...vector.signature, checksum: vector.signature.checksum.toUpperCase() } },
      undefined,
      true,
    ],
    [
      'the checksum only in the header',
      { ...vector, signature: { properties: vector.signature.properties } },
      vector.signature.checksum,
      true,
    ],
    [
      'a changed amount',
      { ...vector, data: { transaction: { ...vector.data.transaction, amount_in_cents: 100 } } },
      undefined,
      false,
    ],
    ['a changed timestamp', { ...vector, timestamp: 1530291412 }, undefined, false],
    [
      'a property that is absent',
      { ...vector, signature: { ...vector.signature, properties: ['transaction.nothing'] } },
      undefined,
      false,
    ],
    [
      'an inherited property',
      { ...vector, signature: { ...vector.signature, properties: ['transaction.constructor'] } },
      undefined,
      false,
    ],
    ['no properties', { ...vector, signature: { ...vector.signature, properties: [] } }, undefined, false],
    [
      'a truncated checksum',
      { ...vector, signature: { ...vector.signature, checksum: vector.signature.checksum.slice(0, 10) } },
      undefined,
      false,
    ],
    ['no checksum at all', { ...vector, signature: { properties: vector.signature.properties } }, undefined, false],
  ])('verifies %s: %s', (_name, body, header, valid) => {
    // A refused event gives null, and anything else means that it was verified.
    expect(verifyEvent(body, secret, header) !== null).toBe(valid);
  });

  it('verifies nothing without an events secret', () => {
    // A missing secret must lead to null and not to a checksum computed with nothing in its place.
    expect(verifyEvent(vector, undefined)).toBeNull();
  });
});

describeEachDatabase(
  'Wompi checkout',
  (h) => {
    it('answers a Web Checkout address signed for the package price, and records a pending payment', async () => {
      const pro = await h().createUser('tecnico');
      const packageId = await packageRow(h(), { precio: 25000, leads: 10 });
      const { url, reference } = await checkout(h(), pro.token, packageId);

      expect(`${url.origin}${url.pathname}`).toBe('https://checkout.wompi.co/p/');
      // The whole set of parameters is compared, so an extra or missing one fails too. The
      // signature covers reference, amount in cents, currency and secret, joined without
      // separators.
      expect(Object.fromEntries(url.searchParams)).toEqual({
        'public-key': wompiEnv.WOMPI_PUBLIC_KEY,
        currency: 'COP',
        'amount-in-cents': '2500000',
        reference,
        'signature:integrity': sha256(`${reference}2500000COP${wompiEnv.WOMPI_INTEGRITY_SECRET}`),
        'redirect-url': wompiEnv.WOMPI_REDIRECT_URL,
      });
      const [payment] = await h().db.query(
        'SELECT profile_id, package_id, leads_to_credit, amount_in_cents::int AS amount, currency, status, credited_at FROM payments WHERE reference = $1',
        [reference],
      );
      // The package has 10 leads and the payment records 13 to credit. That number is stored at
      // checkout, and `credited_at` stays null until an approval arrives.
      expect(payment).toEqual({
        profile_id: pro.id,
        package_id: packageId,
        leads_to_credit: 13,
        amount: 2500000,
        currency: 'COP',
        status: 'PENDING',
        credited_at: null,
      });
    });

    it('gives every checkout its own reference, also for a package id sent as text', async () => {
      // An event finds its payment through the reference, so two checkouts of the same package by
      // the same person must not share one.
      const pro = await h().createUser('tecnico');
      const packageId = await packageRow(h(), { precio: 1000 });
      const first = await checkout(h(), pro.token, packageId);
      const second = await checkout(h(), pro.token, String(packageId));
      expect(first.reference).not.toBe(second.reference);
    });

    // The columns are the switch, the discounted price and the pesos charged. The discounted price
    // counts only when the switch is on and the price is above zero: with 20000 the amount is
    // 2000000 cents, while 0 and null fall back to 25000 pesos, or 2500000 cents.
    it.each([
      ['discount off', false, 20000, 25000],
      ['discount on', true, 20000, 20000],
      ['discount on, discounted price 0', true, 0, 25000],
      ['discount on, no discounted price', true, null, 25000],
    ])('charges the effective price: %s', async (_name, on, precioDescuento, pesos) => {
      const pro = await h().createUser('tecnico');
      const packageId = await packageRow(h(), { precio: 25000, precio_descuento: precioDescuento });
      await setDiscount(h(), on);
      // The switch is shared by the tests on this database, so it is reset even when the assertion
      // fails.
      try {
        const { url } = await checkout(h(), pro.token, packageId);
        expect(url.searchParams.get('amount-in-cents')).toBe(String(pesos * 100));
      } finally {
        await setDiscount(h(), false);
      }
    });

    // The package id is given as a function because the table is built while tests are registered,
    // and a package can be inserted only once the test runs and `h()` has a database.
    it.each([
      [
        'a customer',
        'cliente',
        async (): Promise<number | string> => packageRow(h(), { precio: 1000 }),
        403,
        'Solo los profesionales pueden comprar paquetes de leads.',
      ],
      [
        'an unknown package',
        'tecnico',
        async (): Promise<number | string> => 987654,
        404,
        'Este paquete no existe o ya no está disponible.',
      ],
      [
        'a retired package',
        'tecnico',
        async (): Promise<number | string> => packageRow(h(), { precio: 1000, active: false }),
        404,
        'Este paquete no existe o ya no está disponible.',
      ],
      [
        'a package id that names nothing',
        'tecnico',
        async (): Promise<number | string> => 'uno',
        404,
        'Este paquete no existe o ya no está disponible.',
      ],
      [
        'a free package',
        'tecnico',
        async (): Promise<number | string> => packageRow(h(), { precio: 0 }),
        409,
        'Este paquete no tiene un precio válido. Elige otro paquete.',
      ],
    ] as const)('refuses %s with the reason in `error`', async (_name, rol, packageId, status, error) => {
      const user = await h().createUser(rol);
      const res = await h().request(ApiPaths.wompiCheckout, {
        method: 'POST',
        token: user.token,
        json: { packageId: await packageId() },
      });
      expect(res).toMatchObject({ status, body: { error } });
      // The refusal must come before the payment is written, or a pending row would stay behind
      // for a purchase that was never offered.
      expect(await h().db.query('SELECT 1 FROM payments WHERE profile_id = $1', [user.id])).toEqual([]);
    });

    it.each([
      ['no session', undefined, { packageId: 1 }, 401],
      ['no packageId', 'token', {}, 400],
      ['a packageId of the wrong kind', 'token', { packageId: [1] }, 400],
    ])('answers `error` also for %s', async (_name, token, json, status) => {
      const pro = await h().createUser('tecnico');
      // The word 'token' in the table only says that a session is wanted. `token && pro.token`
      // sends the real one in that case and undefined otherwise.
      const res = await h().request(ApiPaths.wompiCheckout, { method: 'POST', token: token && pro.token, json });
      expect(res.status).toBe(status);
      expect(res.body.error).toEqual(expect.any(String));
      // Both fields must carry the same text, so a client may read either `error` or `message`.
      expect(res.body.error).toBe(res.body.message);
    });

    describe('events', () => {
      // The failure status lives in the shared API server. Resetting it here keeps a test that
      // fails halfway from breaking the lookups of those after it.
      afterEach(() => wompiApi.failWith(null));

      // Gives a new professional with 2 leads, a pending payment for a package of 10, and a
      // builder for transactions that fit it. As the checkout grants 13 leads for that package,
      // one credit brings the balance to 15 and a second one would make it 28.
      async function pending(pesos = 25000) {
        const pro = await h().createUser('tecnico', { leads: 2 });
        const { reference } = await checkout(h(), pro.token, await packageRow(h(), { precio: pesos, leads: 10 }));
        // The overrides are spread last, so a test can change a single field, such as the amount
        // or the id, and leave the rest matching the payment.
        const tx = (status: string, over: Partial<Tx> = {}): Tx => ({
          id: `tx-${reference}`,
          status,
          reference,
          amount_in_cents: pesos * 100,
          currency: 'COP',
          ...over,
        });
        return { pro, reference, tx };
      }
      // No session is sent: an event is accepted on its signature alone.
      const post = (body: unknown, headers?: Record<string, string>) =>
        h().request(ApiPaths.wompiEvents, { method: 'POST', json: body, headers });
      const inboxOf = (id: string) =>
        h().db.query('SELECT titulo, mensaje FROM inbox_notifications WHERE profile_id = $1', [id]);

      it('credits the leads of an approved payment once, however often the event comes', async () => {
        const { pro, reference, tx } = await pending();
        const event = wompiReports(tx('APPROVED'));
        // Sent at the same time, so the deliveries may overlap inside the service. One more
        // follows when they are done, which covers the plain repeat as well.
        const replies = await Promise.all([post(event), post(event), post(event)]);
        expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
        expect(await post(event)).toMatchObject({ status: 200 });

        expect(await leadsOf(h(), pro.id)).toBe(2 + 13);
        expect(await paymentOf(h(), reference)).toMatchObject({ status: 'APPROVED', credited: true });
        const inbox = await inboxOf(pro.id);
        expect(inbox).toHaveLength(1);
        expect(inbox[0]!.mensaje).toContain('13 leads');
        // Shows that the service asked the API and did not credit on the word of the event. The
        // list grows over the whole file, so only the presence of this payment's own id is
        // checked.
        expect(wompiApi.lookups).toContain(tx('APPROVED').id);
      });

      it.each([
        {
          received: 'an accepted event',
          send: (tx: (s: string) => Tx) => [wompiReports(tx('APPROVED'))],
          logged: { outcome: 'accepted', reason: '13 leads acreditados', signature: 'valid', status: 'APPROVED' },
        },
        {
          received: 'a duplicate',
          send: (tx: (s: string) => Tx) => [wompiReports(tx('APPROVED')), wompiReports(tx('APPROVED'))],
          logged: {
            outcome: 'duplicate',
            reason: 'el pago ya estaba acreditado por esta transacción',
            signature: 'valid',
          },
        },
        {
          received: 'a refused event',
          // `wompiEvent` is used on its own here, so the API never hears of this transaction.
          send: (tx: (s: string) => Tx) => [wompiEvent(tx('APPROVED'), 'another-secret')],
          logged: {
            outcome: 'refused',
            reason: 'la firma no corresponde al secreto de eventos',
            signature: 'bad-checksum',
            status: 'APPROVED',
            reference: null,
          },
        },
      ])('logs $received with its reason and the signature verdict, and no secret', async ({ send, logged }) => {
        const { reference, tx } = await pending();
        // Posted one after the other, so that the highest id in the query below belongs to the
        // last event, the duplicate in the second case.
        for (const event of send(tx)) await post(event);
        const rows = await h().db.query<Record<string, unknown>>(
          `SELECT outcome, reason, signature, event, transaction_id, status, reference FROM payment_events_received
            WHERE transaction_id = $1 ORDER BY id DESC`,
          [tx('APPROVED').id],
        );
        // `logged` is spread last and overrides the defaults. For the refused event that sets the
        // reference to null: the transaction id and status it claimed are logged, but not the
        // payment it named.
        expect(rows[0]).toEqual({
          event: 'transaction.updated',
          transaction_id: tx('APPROVED').id,
          status: 'APPROVED',
          reference,
          ...logged,
        });
        const stored = JSON.stringify(await h().db.query('SELECT * FROM payment_events_received'));
        expect(stored).not.toContain(wompiEnv.WOMPI_EVENTS_SECRET);
        // Building the events again gives the same checksum, since their input is the same. A
        // stored copy in any column of the log would be found.
        expect(stored).not.toContain(send(tx)[0]!.signature.checksum);
      });

      // The id is signed with its NUL, so its checksum fits, while the event name is not signed
      // and can be changed afterwards. Postgres text cannot hold a NUL, so the log is expected to
      // show U+FFFD in its place.
      it.each<[string, (tx: Tx) => unknown, (tx: Tx) => Record<string, unknown>]>([
        [
          'the transaction id',
          (tx) => wompiEvent({ ...tx, id: `${tx.id}\u0000` }),
          (tx) => ({ event: 'transaction.updated', transaction_id: `${tx.id}\uFFFD` }),
        ],
        [
          'the event name',
          (tx) => ({ ...wompiReports(tx), event: 'transaction.updated\u0000' }),
          (tx) => ({ event: 'transaction.updated\uFFFD', transaction_id: tx.id }),
        ],
      ])('refuses an event with a NUL in %s as malformed, and logs it', async (_, send, claimed) => {
        const { pro, reference, tx } = await pending();
        const res = await post(send(tx('APPROVED')));
        // The answer has to be the ordinary 401, not a server error from trying to store the
        // character.
        expect(res).toMatchObject({ status: 401, body: { message: 'La firma del evento no es válida.' } });
        expect(await leadsOf(h(), pro.id)).toBe(2);
        expect(await paymentOf(h(), reference)).toMatchObject({ status: 'PENDING', credited: false });
        // Matches by prefix because in the first case the logged id has one character more than
        // the id of the payment.
        const rows = await h().db.query(
          `SELECT outcome, reason, signature, event, transaction_id, status FROM payment_events_received
            WHERE transaction_id LIKE $1 || '%'`,
          [tx('APPROVED').id],
        );
        expect(rows).toEqual([
          {
            outcome: 'refused',
            reason: 'el evento tiene caracteres de control, que no se admiten',
            signature: 'malformed',
            status: 'APPROVED',
            ...claimed(tx('APPROVED')),
          },
        ]);
      });

      it('prunes received events past their age', async () => {
        await h().db.query(
          "INSERT INTO payment_events_received (received_at, outcome, reason, signature) VALUES (now() - interval '91 days', 'refused', 'viejo', 'malformed')",
        );
        // No columns are named, so the values must follow the column order of the table. This row
        // is a count per sender and minute, which has to expire like the events logged in full.
        await h().db.query(
          "INSERT INTO payment_events_refused VALUES ('viejo', now() - interval '91 days', 50, now() - interval '91 days')",
        );
        await prune(h().db);
        expect(await h().db.query("SELECT 1 FROM payment_events_received WHERE reason = 'viejo'")).toEqual([]);
        expect(await h().db.query("SELECT 1 FROM payment_events_refused WHERE sender = 'viejo'")).toEqual([]);
      });

      it('keeps a few refused events of a sender and minute in full and counts the rest, and every accepted one', async () => {
        const { pro, reference, tx } = await pending();
        // `randomInt` excludes its upper bound, so the last part runs from 1 to 254. Random
        // senders make it unlikely that rows from another run are counted here.
        const flooder = `198.51.100.${crypto.randomInt(1, 255)}`;
        const other = `203.0.113.${crypto.randomInt(1, 255)}`;
        const forged = wompiEvent(tx('APPROVED'), 'another-secret');
        const genuine = wompiReports(tx('APPROVED'));
        const refused = 300;
        // Sends 302 events at once: 300 forged ones from one sender, a genuine one from that same
        // sender placed after number 150, and a forged one from somebody else.
        const replies = await Promise.all([
          ...Array.from({ length: refused }, (_, i) => [
            post(forged, { 'x-forwarded-for': flooder }),
            ...(i === refused / 2 ? [post(genuine, { 'x-forwarded-for': flooder })] : []),
          ]).flat(),
          post(forged, { 'x-forwarded-for': other }),
        ]);
        // Each forged event gets its 401, also those that are only counted in the log: 300 from
        // the first sender and 1 from the other.
        expect(replies.filter((r) => r.status === 401)).toHaveLength(refused + 1);
        expect(await leadsOf(h(), pro.id)).toBe(2 + 13);

        const rows = await h().db.query<{ sender: string; outcome: string; reference: string | null }>(
          'SELECT sender, outcome, reference FROM payment_events_received WHERE sender = ANY($1::text[])',
          [[flooder, other]],
        );
        // There is one row per sender and minute, so the number of rows tells how many minutes the
        // flood touched.
        const [counted] = await h().db.query<{ windows: number; refused: number }>(
          'SELECT count(*)::int AS windows, sum(refused)::int AS refused FROM payment_events_refused WHERE sender = $1',
          [flooder],
        );
        // The flood may straddle a minute: each minute keeps its own few.
        const full = rows.filter((r) => r.sender === flooder && r.outcome === 'refused');
        // The upper bound grows with the minutes touched. With two windows, up to twice
        // REFUSED_KEPT_PER_MINUTE rows may be kept in full.
        expect(full.length).toBeLessThanOrEqual(counted!.windows * REFUSED_KEPT_PER_MINUTE);
        expect(full.length).toBeGreaterThanOrEqual(REFUSED_KEPT_PER_MINUTE);
        // The counter includes the events that were also kept in full, so it reaches the full 300.
        expect(counted!.refused).toBe(refused);
        // The accepted event is logged in full although its sender had sent so many refused ones,
        // so the limit applies to refusals alone.
        expect(rows.filter((r) => r.outcome === 'accepted')).toEqual([
          { sender: flooder, outcome: 'accepted', reference },
        ]);
        // The limit is kept per sender: the single refusal of the other one is still there in
        // full.
        expect(rows.filter((r) => r.sender === other)).toEqual([
          { sender: other, outcome: 'refused', reference: null },
        ]);

        // The list mixes two kinds of entry: events, where `more_refused` is null, and summary
        // lines that carry the number of refusals not shown.
        const lines = (await listReceivedEvents(h().db, {}, 1000)).filter((e) => e.sender === flooder);
        const more = lines.filter((e) => e.more_refused !== null);
        // Nothing may be lost or counted twice. If K events were kept in full, the summary lines
        // must add up to 300 − K.
        expect(more.reduce((sum, e) => sum + e.more_refused!, 0) + full.length).toBe(refused);
        const page = String(await receivedEventsSection(lines, ''));
        expect(page).toContain(`${more[0]!.more_refused} eventos rechazados más de ${flooder}`);
        // The payment's own list has only what was kept in full.
        const ofPayment = await listReceivedEvents(h().db, { reference, transactionIds: [tx('APPROVED').id] }, 1000);
        // A summary line belongs to a sender and not to a payment, so it has no place in a list
        // filtered by reference and transaction.
        expect(ofPayment.every((e) => e.more_refused === null)).toBe(true);
      });

      it('credits a genuine approval replayed 50 times in parallel once', async () => {
        const { pro, reference, tx } = await pending();
        const event = wompiReports(tx('APPROVED'));
        // The same event is used for each request. The payment must be claimed by one of the 50,
        // while the others still get 200, as there is nothing left for them to do.
        const replies = await Promise.all(Array.from({ length: 50 }, () => post(event)));
        expect(replies.every((r) => r.status === 200)).toBe(true);
        expect(await leadsOf(h(), pro.id)).toBe(2 + 13);
        expect(await paymentOf(h(), reference)).toMatchObject({ status: 'APPROVED', credited: true });
        // The notification goes with the credit, so a repeat that gave no leads must not leave a
        // message either.
        expect(await inboxOf(pro.id)).toHaveLength(1);
      });

      it('accepts the checksum from the X-Event-Checksum header', async () => {
        const { pro, tx } = await pending();
        const event = wompiReports(tx('APPROVED'));
        // Takes the checksum out of the body, so the header is the only place to find it. It is
        // sent in capitals to show that the letter case does not matter there either.
        const { checksum, ...signature } = event.signature;
        expect(await post({ ...event, signature }, { 'X-Event-Checksum': checksum!.toUpperCase() })).toMatchObject({
          status: 200,
        });
        expect(await leadsOf(h(), pro.id)).toBe(15);
      });

      // Receives a genuine approved event of one payment and the approved transaction of another,
      // and returns what is posted. The result is `unknown` because some of these bodies lack
      // parts that an event should have.
      type Forge = (genuine: WompiEvent, victim: Tx) => unknown;
      /** Signed with the real secret: only the list of properties is wrong. */
      const signedWith = (victim: Tx, properties: string[], extra: Record<string, unknown> = {}) =>
        signEvent(
          {
            event: 'transaction.updated',
            data: { transaction: { ...victim, ...extra }, merchant: { id: 'm-1' } },
            signature: { properties },
            timestamp: 1_700_000_000,
          },
          wompiEnv.WOMPI_EVENTS_SECRET,
        );

      // Several of these carry a correct checksum and are still refused, so the list of signed
      // properties and the types of their values are checked as well. An amount sent as text shows
      // why: "2500000" and 2500000 join to the same string, and the checksum cannot tell them
      // apart.
      it.each<[string, Forge]>([
        ['a wrong checksum', (e) => ({ ...e, signature: { ...e.signature, checksum: '0'.repeat(64) } })],
        ['a checksum made with another secret', (_e, victim) => wompiEvent(victim, 'test_events_other')],
        [
          'a signed property changed after signing',
          (e) => ({ ...e, data: { transaction: { ...(e.data.transaction as Tx), id: 'tx-other' } } }),
        ],
        ['no signature', (e) => ({ event: e.event, data: e.data, timestamp: e.timestamp })],
        [
          // Made without the secret: one made-up property holds the genuine values joined.
          'a genuine checksum over the signed values packed into one made-up property',
          (e, victim) => {
            // The values are joined without separators, so one property holding id, status and
            // amount in a row hashes the same as the three on their own. Only the demand for the
            // exact property names refuses it.
            const genuine = e.data.transaction as Tx;
            return {
              event: 'transaction.updated',
              data: {
                transaction: {
                  ...victim,
                  packed: `${genuine.id}${genuine.status}${genuine.amount_in_cents}`,
                },
              },
              signature: { properties: ['transaction.packed'], checksum: e.signature.checksum },
              timestamp: e.timestamp,
            };
          },
        ],
        ['a signature without transaction.id', (_e, v) => signedWith(v, wompiProperties.slice(1))],
        [
          'a signature without transaction.status',
          (_e, v) => signedWith(v, ['transaction.id', 'transaction.amount_in_cents']),
        ],
        ['a signature without transaction.amount_in_cents', (_e, v) => signedWith(v, wompiProperties.slice(0, 2))],
        ['a signed property outside data.transaction', (_e, v) => signedWith(v, [...wompiProperties, 'merchant.id'])],
        [
          'a signed amount that is text',
          (_e, v) => signedWith(v, wompiProperties, { amount_in_cents: String(v.amount_in_cents) }),
        ],
      ])('refuses %s with 401 and changes nothing', async (_name, forge) => {
        // The attacker's own payment carries the captured approval's transaction.
        const captured = await pending();
        const victim = await pending();
        // The API now reports the captured transaction as approved. A body that slipped through
        // the signature check could therefore lead to a credit, which is why both payments are
        // checked below.
        const genuine = wompiReports(captured.tx('APPROVED'));
        const res = await post(forge(genuine, victim.tx('APPROVED')));
        expect(res).toMatchObject({ status: 401, body: { message: 'La firma del evento no es válida.' } });
        for (const { pro, reference } of [captured, victim]) {
          expect(await leadsOf(h(), pro.id)).toBe(2);
          expect(await paymentOf(h(), reference)).toMatchObject({ status: 'PENDING', credited: false });
        }
      });

      it('credits the reference Wompi reports, not the one a genuine event was moved onto', async () => {
        const paid = await pending();
        const other = await pending();
        const genuine = wompiReports(paid.tx('APPROVED'));
        // The reference is not among the signed properties, so the checksum still fits after the
        // change and the event is answered with 200. The credit follows the reference in the API's
        // record, which still names the first payment.
        const moved = {
          ...genuine,
          data: { transaction: { ...(genuine.data.transaction as Tx), reference: other.reference } },
        };
        expect(await post(moved)).toMatchObject({ status: 200 });
        expect(await leadsOf(h(), other.pro.id)).toBe(2);
        expect(await paymentOf(h(), other.reference)).toMatchObject({ status: 'PENDING', credited: false });
        expect(await leadsOf(h(), paid.pro.id)).toBe(15);
      });

      it('acts on the status Wompi reports now, not the one an older event carried', async () => {
        const { pro, reference, tx } = await pending();
        // Built without telling the API, so the event says declined while the lookup answers
        // approved. Events may arrive out of order, and the lookup decides.
        const stale = wompiEvent(tx('DECLINED'));
        wompiApi.record(tx('APPROVED'));
        expect(await post(stale)).toMatchObject({ status: 200 });
        expect(await paymentOf(h(), reference)).toMatchObject({ status: 'APPROVED', credited: true });
        expect(await leadsOf(h(), pro.id)).toBe(15);
      });

      it('credits nothing for a transaction Wompi does not know', async () => {
        const { pro, reference, tx } = await pending();
        // The signature is valid but the API answers 404 for this id. That is a definite answer,
        // so the reply is 200 and not the 503 used when the lookup itself fails.
        expect(await post(wompiEvent(tx('APPROVED', { id: 'tx-unknown-to-wompi' })))).toMatchObject({ status: 200 });
        expect(await leadsOf(h(), pro.id)).toBe(2);
        expect(await paymentOf(h(), reference)).toMatchObject({ status: 'PENDING', credited: false });
      });

      it('answers 503 while Wompi cannot confirm, and credits the event delivered again', async () => {
        const { pro, reference, tx } = await pending();
        const event = wompiReports(tx('APPROVED'));
        wompiApi.failWith(500);
        expect(await post(event)).toMatchObject({ status: 503, body: { message: expect.stringContaining('Wompi') } });
        // The payment has to stay untouched during the outage. Had the first attempt marked the
        // event as handled, the second delivery would count as a repeat and the leads would be
        // lost.
        expect(await paymentOf(h(), reference)).toMatchObject({ status: 'PENDING', credited: false });
        wompiApi.failWith(null);
        expect(await post(event)).toMatchObject({ status: 200 });
        expect(await leadsOf(h(), pro.id)).toBe(15);
      });

      it('answers 400 to a body that is not JSON', async () => {
        // The body breaks off after one brace, so it fails as JSON before there is a signature to
        // judge; hence 400 and not 401.
        const res = await h().request(ApiPaths.wompiEvents, {
          method: 'POST',
          body: '{',
          headers: { 'content-type': 'application/json' },
        });
        expect(res.status).toBe(400);
      });

      it.each([
        ['a wrong amount', { amount_in_cents: 100 }],
        ['a wrong currency', { currency: 'USD' }],
        ['an unknown reference', { reference: 'TALMO-NOPE' }],
      ])('credits nothing for a transaction Wompi reports with %s', async (_name, over) => {
        const { pro, reference, tx } = await pending();
        // The altered transaction is both signed and recorded, so event and API agree. What
        // remains to stop the credit is the comparison with the stored payment: 100 cents against
        // 2500000, for example.
        expect(await post(wompiReports(tx('APPROVED', over)))).toMatchObject({ status: 200 });
        expect(await leadsOf(h(), pro.id)).toBe(2);
        expect(await paymentOf(h(), reference)).toMatchObject({ status: 'PENDING', credited: false });
      });

      it.each(['DECLINED', 'VOIDED', 'ERROR'])('marks a pending payment %s and credits nothing', async (status) => {
        const { pro, reference, tx } = await pending();
        expect(await post(wompiReports(tx(status)))).toMatchObject({ status: 200 });
        // The status is stored as reported, while `credited_at` stays empty.
        expect(await paymentOf(h(), reference)).toMatchObject({ status, credited: false });
        expect(await leadsOf(h(), pro.id)).toBe(2);
      });

      it.each(['DECLINED', 'VOIDED', 'ERROR', 'PENDING'])(
        'keeps an approved payment credited when %s arrives late',
        async (status) => {
          const { pro, reference, tx } = await pending();
          await post(wompiReports(tx('APPROVED')));
          // The API reports the late status too, so the lookup alone would not protect the credit:
          // an approved payment must refuse to move back.
          expect(await post(wompiReports(tx(status)))).toMatchObject({ status: 200 });
          // A second approval after the late status must not add another 13 leads.
          await post(wompiReports(tx('APPROVED')));
          expect(await paymentOf(h(), reference)).toMatchObject({ status: 'APPROVED', credited: true });
          expect(await leadsOf(h(), pro.id)).toBe(15);
        },
      );

      it('credits an approved retry after a declined attempt', async () => {
        const { pro, reference, tx } = await pending();
        // Two transactions share one reference, as when a buyer tries again after a refusal. A
        // declined payment must therefore stay open to a later approval.
        await post(wompiReports(tx('DECLINED', { id: 'tx-first' })));
        await post(wompiReports(tx('APPROVED', { id: 'tx-second' })));
        expect(await paymentOf(h(), reference)).toMatchObject({ status: 'APPROVED', credited: true });
        expect(await leadsOf(h(), pro.id)).toBe(15);
      });

      it('credits nothing after the payment was voided', async () => {
        const { pro, reference, tx } = await pending();
        await post(wompiReports(tx('VOIDED')));
        // Unlike a declined payment, a voided one is final: the approval is recorded at the API,
        // and the payment still keeps its status and gives no leads.
        await post(wompiReports(tx('APPROVED')));
        expect(await paymentOf(h(), reference)).toMatchObject({ status: 'VOIDED', credited: false });
        expect(await leadsOf(h(), pro.id)).toBe(2);
      });

      it('lets one Wompi transaction pay for one purchase only', async () => {
        const first = await pending();
        const second = await pending();
        await post(wompiReports(first.tx('APPROVED', { id: 'tx-shared' })));
        // Called directly, past the signature and the lookup, because the API server holds one
        // record per id. The transaction matches the second payment in reference and amount, so
        // only the earlier use of its id can lead to `ignored`.
        expect(await applyTransactionUpdate(h().db, second.tx('APPROVED', { id: 'tx-shared' }))).toMatchObject({
          outcome: 'ignored',
        });
        expect(await leadsOf(h(), first.pro.id)).toBe(15);
        expect(await leadsOf(h(), second.pro.id)).toBe(2);
      });

      it('credits no leads to an account deleted before its payment was approved', async () => {
        const { pro, reference, tx } = await pending();
        await deleteAccount(
          { db: h().db, storage: h().deps.storage!, settings: h().settings, log: h().deps.log },
          { profileId: pro.id, via: 'app' },
        );
        // The pending payment and the profile row are still there after the deletion, as the reads
        // below show, so the update has to notice that the account is gone.
        expect(await applyTransactionUpdate(h().db, tx('APPROVED'))).toMatchObject({ outcome: 'ignored' });
        expect(await paymentOf(h(), reference)).toMatchObject({ credited: false });
        expect(await leadsOf(h(), pro.id)).toBe(2);
        expect(await inboxOf(pro.id)).toEqual([]);
      });

      it('refuses signed events that report no transaction', async () => {
        const { pro } = await pending();
        // Signed with the real secret over its own properties, so the checksum is right. It is
        // refused because the signed properties are not those of a transaction.
        const other = signEvent(
          {
            event: 'nequi_token.updated',
            data: { nequi_token: { id: 'n1', status: 'APPROVED' } },
            signature: { properties: ['nequi_token.id', 'nequi_token.status'] },
            timestamp: 1,
          },
          wompiEnv.WOMPI_EVENTS_SECRET,
        );
        expect(await post(other)).toMatchObject({ status: 401 });
        expect(await leadsOf(h(), pro.id)).toBe(2);
      });
    });
  },
  // Behind one proxy, so that the events' senders are told apart.
  { env: { ...wompiEnv, TRUST_PROXY_HOPS: '1' } },
);

describe.each(testDatabases)('payments without Wompi keys outside the embedded default [%s]', (kind) => {
  it('refuses the checkout and every event', async () => {
    // A server database and no keys: there is no way to take a payment.
    const { harness, close } = await openHarness(kind, {
      env: { DATABASE_URL: 'postgres://unused@127.0.0.1:9/unused' },
    });
    // This harness is opened by the test itself and not by `describeEachDatabase`, so it must also
    // be closed here, even after a failed assertion.
    try {
      const pro = await harness.createUser('tecnico');
      const res = await harness.request(ApiPaths.wompiCheckout, {
        method: 'POST',
        token: pro.token,
        json: { packageId: 1 },
      });
      expect(res).toMatchObject({
        status: 503,
        body: { error: 'Los pagos no están disponibles en este momento. Intenta más tarde.' },
      });
      // Signed with the secret of this file, which this harness was not given. Without a secret of
      // its own the service can verify nothing, so the answer is 401.
      const event = wompiEvent({ id: 't', status: 'APPROVED', reference: 'r', amount_in_cents: 1, currency: 'COP' });
      expect((await harness.request(ApiPaths.wompiEvents, { method: 'POST', json: event })).status).toBe(401);
      expect((await harness.request('/pagos/checkout?reference=r')).status).toBe(404);
    } finally {
      await close();
    }
  });
});

describe('Wompi settings', () => {
  // The two secrets that the address tests need but do not vary; each case adds its own public
  // key.
  const keys = { WOMPI_INTEGRITY_SECRET: 'a', WOMPI_EVENTS_SECRET: 'b' };
  // The prefix of the public key selects the sandbox or the production API. An explicit address
  // wins over the prefix, and its trailing slash is removed, which keeps a path appended to it
  // from starting with two.
  it.each([
    [{ WOMPI_PUBLIC_KEY: 'pub_test_x' }, 'https://sandbox.wompi.co'],
    [{ WOMPI_PUBLIC_KEY: 'pub_prod_x' }, 'https://production.wompi.co'],
    [{ WOMPI_PUBLIC_KEY: 'pub_prod_x', WOMPI_API_URL: 'http://127.0.0.1:9999/' }, 'http://127.0.0.1:9999'],
  ])('confirms transactions with the API of the key environment: %o', (env, apiUrl) => {
    const config = paymentsConfig(loadSettings({ DATA_DIR: '/tmp/x', ...keys, ...env }));
    expect(config).toMatchObject({ mode: 'wompi', apiUrl });
  });

  // The keys are all or nothing: setting one of them makes the others required. The first case has
  // all three and fails on the form of the public key. The last has only the events secret and is
  // told about the missing public key.
  it.each([
    [{ WOMPI_PUBLIC_KEY: 'pk_test_x', WOMPI_INTEGRITY_SECRET: 'a', WOMPI_EVENTS_SECRET: 'b' }, 'WOMPI_PUBLIC_KEY'],
    [{ WOMPI_PUBLIC_KEY: 'pub_test_x' }, 'WOMPI_INTEGRITY_SECRET'],
    [{ WOMPI_PUBLIC_KEY: 'pub_prod_x', WOMPI_INTEGRITY_SECRET: 'a' }, 'WOMPI_EVENTS_SECRET'],
    [{ WOMPI_EVENTS_SECRET: 'b' }, 'WOMPI_PUBLIC_KEY'],
  ])('refuses to start with %o, naming %s', (env, name) => {
    // `toThrow` with a string checks that the message contains it, so the error must name the
    // setting to correct.
    expect(() => loadSettings({ DATA_DIR: '/tmp/x', ...env })).toThrow(name);
  });
});
