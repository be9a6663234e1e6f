/*
 * Drives the local checkout, which serves the embedded default when no Wompi keys are set, from
 * purchase to decision over HTTP. A purchase returns an address whose `reference` and `token`
 * together open the payment page and allow a decision. The tests then compare the reply, the
 * payment status and the buyer's leads, which start at 1, so that a credit of 13 gives 14. A
 * second suite sets Wompi keys and expects the local routes to answer 404.
 */
import crypto from 'node:crypto';
import { expect, it } from 'vitest';
import { ApiPaths } from '@talmo/contract';
import { formatCop } from '../src/http/pages/local-checkout-page';
import { signEvent } from '../src/payments/wompi';
import { describeEachDatabase, type Harness } from './support';

/**
 * Reads the JSON embedded in the page. The `s` flag lets it span several lines and the lazy group
 * stops at the first closing tag. Null means the page embeds no data, as when the payment is
 * already decided or unknown.
 */
const pageData = (html: string) => {
  const match = /<script type="application\/json" id="page-data">(.*?)<\/script>/s.exec(html);
  return match ? JSON.parse(match[1]!) : null;
};

/**
 * Buys a package of 10 leads at 25000 pesos for a new user and follows the returned address. Only
 * its path and query are requested, so the call stays inside the harness. `link` holds the two
 * values that the page and the decision route need together.
 */
async function startPurchase(h: Harness, nombre = `Paquete ${crypto.randomUUID().slice(0, 6)}`) {
  const pro = await h.createUser('tecnico', { leads: 1 });
  const [pkg] = await h.db.query<{ id: number }>(
    'INSERT INTO lead_packages (nombre, leads, precio) VALUES ($1, 10, 25000) RETURNING id',
    [nombre],
  );
  const res = await h.request(ApiPaths.wompiCheckout, {
    method: 'POST',
    token: pro.token,
    json: { packageId: pkg!.id },
  });
  expect(res.status).toBe(200);
  const url = new URL(res.body.url);
  const page = await h.request(`${url.pathname}${url.search}`);
  const link = { reference: url.searchParams.get('reference')!, token: url.searchParams.get('token')! };
  return { pro, url, page, link, reference: link.reference };
}

const leadsOf = async (h: Harness, id: string) =>
  (await h.db.query<{ leads: number }>('SELECT leads FROM profiles WHERE id = $1', [id]))[0]!.leads;
const statusOf = async (h: Harness, reference: string) =>
  (await h.db.query<{ status: string }>('SELECT status FROM payments WHERE reference = $1', [reference]))[0]!.status;
/**
 * The link is spread into the body, so a test can tamper with the reference or the token simply by
 * passing an altered link.
 */
const decide = (h: Harness, link: { reference: string; token: string }, decision: 'approve' | 'decline') =>
  h.request('/pagos/checkout/decision', { method: 'POST', json: { ...link, decision } });
const pageOf = (h: Harness, link: { reference: string; token: string }) =>
  h.request(`/pagos/checkout?${new URLSearchParams(link)}`);

describeEachDatabase('local checkout of the embedded default', (h) => {
  it('sends the buyer to the local page, which shows the package, the leads and the amount', async () => {
    // The markup in the name shows whether the page escapes what it prints.
    const { url, page, reference } = await startPurchase(h(), 'Básico <b>Plus</b>');
    expect(`${url.origin}${url.pathname}`).toBe(`${h().settings.PUBLIC_URL}/pagos/checkout`);
    expect(reference).toMatch(/^TALMO-[0-9A-F]{24}$/);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.body).toContain('Básico &lt;b&gt;Plus&lt;/b&gt;');
    // The package row says 10 leads, but the page has to announce the 13 that an approval really
    // credits.
    expect(page.body).toContain('13 leads');
    expect(page.body).toContain(formatCop(25000));
    // `\s` also matches a no-break space, which currency formatting may put after the sign.
    expect(formatCop(25000)).toMatch(/^\$\s25\.000$/);
    expect(page.body).toContain('Aprobar pago');
    expect(page.body).toContain('Rechazar pago');
  });

  it('hands the browser no signed event', async () => {
    const { page } = await startPurchase(h());
    const data = pageData(page.body);
    // The exact set of keys is compared, so any further field handed to the browser makes this
    // test fail.
    expect(Object.keys(data).sort()).toEqual(['decisionPath', 'redirectUrl', 'reference', 'texts', 'token']);
    expect(JSON.stringify(data)).not.toMatch(/checksum|signature|transaction/);
  });

  it('credits the purchase once when it is approved, then shows the payment as approved', async () => {
    const { pro, link, reference } = await startPurchase(h());
    const approved = await decide(h(), link, 'approve');
    expect(approved).toMatchObject({ status: 200, body: { status: 'APPROVED', transactionId: expect.any(String) } });
    // The first decision is final: a second approval and a later decline both get 409, and the
    // balance stays at 14.
    expect(await decide(h(), link, 'approve')).toMatchObject({
      status: 409,
      body: { message: expect.stringContaining('ya fue aprobado') },
    });
    expect(await decide(h(), link, 'decline')).toMatchObject({ status: 409 });
    expect(await leadsOf(h(), pro.id)).toBe(1 + 13);
    expect(await statusOf(h(), reference)).toBe('APPROVED');

    const after = await pageOf(h(), link);
    expect(after.body).toContain('Este pago ya fue aprobado');
    expect(after.body).not.toContain('Aprobar pago');
    expect(pageData(after.body)).toBeNull();
  });

  it('credits an approval pressed 50 times at once only once', async () => {
    const { pro, link, reference } = await startPurchase(h());
    // The 50 requests start without waiting for one another and compete for the same pending
    // payment. One gets 200, the other 49 get 409.
    const replies = await Promise.all(Array.from({ length: 50 }, () => decide(h(), link, 'approve')));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.every((r) => r.status === 200 || r.status === 409)).toBe(true);
    expect(await leadsOf(h(), pro.id)).toBe(1 + 13);
    expect(await statusOf(h(), reference)).toBe('APPROVED');
    const inbox = await h().db.query('SELECT 1 FROM inbox_notifications WHERE profile_id = $1', [pro.id]);
    expect(inbox).toHaveLength(1);
  });

  it('declines the purchase when it is rejected', async () => {
    const { pro, link, reference } = await startPurchase(h());
    expect(await decide(h(), link, 'decline')).toMatchObject({ status: 200, body: { status: 'DECLINED' } });
    expect(await statusOf(h(), reference)).toBe('DECLINED');
    expect(await leadsOf(h(), pro.id)).toBe(1);
    expect((await pageOf(h(), link)).body).toContain('Este pago fue rechazado');
  });

  // The changes are functions because the last one makes a second purchase, which needs a running
  // harness. Its token is real but belongs to another reference, so it isn't enough for a token to
  // exist: it has to match the payment.
  it.each([
    ['no token', async () => ({ token: '' })],
    ['a made-up token', async () => ({ token: 'A'.repeat(43) })],
    ['the link of another buyer', async () => ({ token: (await startPurchase(h())).link.token })],
  ])('refuses a decision with %s and changes nothing', async (_name, change) => {
    const { pro, link, reference } = await startPurchase(h());
    const forged = { ...link, ...(await change()) };
    expect(await decide(h(), forged, 'approve')).toMatchObject({
      status: 404,
      body: { message: expect.stringContaining('No encontramos este pago') },
    });
    // A wrong token gets the same 404 as an unknown payment, so the reply doesn't reveal that the
    // reference exists.
    expect((await pageOf(h(), forged)).status).toBe(404);
    expect(await statusOf(h(), reference)).toBe('PENDING');
    expect(await leadsOf(h(), pro.id)).toBe(1);
  });

  it('answers 400 to a decision it does not know', async () => {
    const { link } = await startPurchase(h());
    const res = await h().request('/pagos/checkout/decision', { method: 'POST', json: { ...link, decision: 'maybe' } });
    expect(res).toMatchObject({ status: 400, body: { message: expect.any(String) } });
  });

  it('takes no payment events from outside, even ones signed with its own secret', async () => {
    const { pro, reference } = await startPurchase(h());
    // The secret is the server's own, the payment is pending and the amount is right (25000 pesos
    // are 2500000 cents). The 401 therefore shows that this mode takes no events at all.
    const event = signEvent(
      {
        event: 'transaction.updated',
        data: {
          transaction: { id: 'LOCAL-1', status: 'APPROVED', reference, amount_in_cents: 2500000, currency: 'COP' },
        },
        signature: { properties: ['transaction.id', 'transaction.status', 'transaction.amount_in_cents'] },
        timestamp: 1,
      },
      h().deps.localPaymentsSecret!,
    );
    expect((await h().request(ApiPaths.wompiEvents, { method: 'POST', json: event })).status).toBe(401);
    expect(await statusOf(h(), reference)).toBe('PENDING');
    expect(await leadsOf(h(), pro.id)).toBe(1);
  });

  it.each(['', '?reference=TALMO-UNKNOWN&token=x'])(
    'answers 404 for a payment it does not know (%s)',
    async (query) => {
      const res = await h().request(`/pagos/checkout${query}`);
      expect(res.status).toBe(404);
      expect(res.body).toContain('No encontramos este pago');
      expect(pageData(res.body)).toBeNull();
    },
  );
});

describeEachDatabase(
  'local checkout with Wompi keys',
  (h) => {
    it('does not exist once Wompi keys are set', async () => {
      // Package 1 is not inserted here, so the test relies on the database already holding a
      // package with that id.
      const pro = await h().createUser('tecnico');
      const res = await h().request(ApiPaths.wompiCheckout, {
        method: 'POST',
        token: pro.token,
        json: { packageId: 1 },
      });
      const reference = new URL(res.body.url).searchParams.get('reference')!;
      expect((await h().request(`/pagos/checkout?reference=${reference}`)).status).toBe(404);
      expect((await decide(h(), { reference, token: 'x' }, 'approve')).status).toBe(404);
      expect(await statusOf(h(), reference)).toBe('PENDING');
    });
  },
  {
    env: {
      WOMPI_PUBLIC_KEY: 'pub_test_abc',
      WOMPI_INTEGRITY_SECRET: 'test_integrity_abc',
      WOMPI_EVENTS_SECRET: 'test_events_abc',
    },
  },
);
