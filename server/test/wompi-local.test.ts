import crypto from 'node:crypto';
import { expect, it } from 'vitest';
import { ApiPaths } from '@talmo/contract';
import { formatCop } from '../src/http/pages/local-checkout-page';
import { describeEachDatabase, type Harness } from './support';

const pageData = (html: string) => {
  const match = /<script type="application\/json" id="page-data">(.*?)<\/script>/s.exec(html);
  return match ? JSON.parse(match[1]!) : null;
};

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
  return { pro, url, page, reference: url.searchParams.get('reference')! };
}

const leadsOf = async (h: Harness, id: string) =>
  (await h.db.query<{ leads: number }>('SELECT leads FROM profiles WHERE id = $1', [id]))[0]!.leads;
const statusOf = async (h: Harness, reference: string) =>
  (await h.db.query<{ status: string }>('SELECT status FROM payments WHERE reference = $1', [reference]))[0]!.status;
const postEvent = (h: Harness, event: unknown) => h.request(ApiPaths.wompiEvents, { method: 'POST', json: event });

describeEachDatabase('local checkout of the embedded default', (h) => {
  it('sends the buyer to the local page, which shows the package, the leads and the amount', async () => {
    const { url, page, reference } = await startPurchase(h(), 'Básico <b>Plus</b>');
    expect(`${url.origin}${url.pathname}`).toBe(`${h().settings.PUBLIC_URL}/pagos/checkout`);
    expect(reference).toMatch(/^TALMO-[0-9A-F]{24}$/);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.body).toContain('Básico &lt;b&gt;Plus&lt;/b&gt;');
    expect(page.body).toContain('13 leads');
    expect(page.body).toContain(formatCop(25000));
    expect(formatCop(25000)).toMatch(/^\$\s25\.000$/);
    expect(page.body).toContain('Aprobar pago');
    expect(page.body).toContain('Rechazar pago');
  });

  it('credits the purchase once when its approval is posted, then shows the payment as approved', async () => {
    const { pro, page, reference } = await startPurchase(h());
    const { approve, decline } = pageData(page.body);
    expect(await postEvent(h(), approve)).toMatchObject({ status: 200 });
    expect(await postEvent(h(), approve)).toMatchObject({ status: 200 });
    expect(await postEvent(h(), decline)).toMatchObject({ status: 200 });
    expect(await leadsOf(h(), pro.id)).toBe(1 + 13);
    expect(await statusOf(h(), reference)).toBe('APPROVED');

    const after = await h().request(`/pagos/checkout?reference=${reference}`);
    expect(after.body).toContain('Este pago ya fue aprobado');
    expect(after.body).not.toContain('Aprobar pago');
    expect(pageData(after.body)).toBeNull();
  });

  it('declines the purchase when its rejection is posted', async () => {
    const { pro, page, reference } = await startPurchase(h());
    expect(await postEvent(h(), pageData(page.body).decline)).toMatchObject({ status: 200 });
    expect(await statusOf(h(), reference)).toBe('DECLINED');
    expect(await leadsOf(h(), pro.id)).toBe(1);
    expect((await h().request(`/pagos/checkout?reference=${reference}`)).body).toContain('Este pago fue rechazado');
  });

  it.each([
    ['another reference', { reference: 'TALMO-OTHER' }],
    ['another amount', { amount_in_cents: 100 }],
  ])('refuses an approval changed to %s', async (_name, change) => {
    const { pro, page, reference } = await startPurchase(h());
    const { approve } = pageData(page.body);
    const forged = { ...approve, data: { transaction: { ...approve.data.transaction, ...change } } };
    expect((await postEvent(h(), forged)).status).toBe(401);
    expect(await statusOf(h(), reference)).toBe('PENDING');
    expect(await leadsOf(h(), pro.id)).toBe(1);
  });

  it.each(['', '?reference=TALMO-UNKNOWN'])('answers 404 for a payment it does not know (%s)', async (query) => {
    const res = await h().request(`/pagos/checkout${query}`);
    expect(res.status).toBe(404);
    expect(res.body).toContain('No encontramos este pago');
    expect(pageData(res.body)).toBeNull();
  });
});

describeEachDatabase(
  'local checkout with Wompi keys',
  (h) => {
    it('does not exist once Wompi keys are set', async () => {
      const pro = await h().createUser('tecnico');
      const res = await h().request(ApiPaths.wompiCheckout, {
        method: 'POST',
        token: pro.token,
        json: { packageId: 1 },
      });
      const reference = new URL(res.body.url).searchParams.get('reference');
      expect((await h().request(`/pagos/checkout?reference=${reference}`)).status).toBe(404);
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
