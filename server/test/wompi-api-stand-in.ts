import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInTransaction {
  id: string;
  status: string;
  reference: string;
  amount_in_cents: number;
  currency: string;
}

/**
 * A stand-in for Wompi's transactions API on loopback: it answers
 * `GET /v1/transactions/{id}` from the transactions a test records, as Wompi shapes them.
 */
export async function startWompiApiStandIn() {
  const transactions = new Map<string, StandInTransaction>();
  const lookups: string[] = [];
  let failWith: number | null = null;

  const server = http.createServer((req, res) => {
    const match = /^\/v1\/transactions\/([^/?]+)$/.exec(req.url ?? '');
    const id = match ? decodeURIComponent(match[1]!) : '';
    lookups.push(id);
    const send = (status: number, json: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    if (failWith) return send(failWith, { error: { type: 'INTERNAL_ERROR' } });
    const transaction = req.method === 'GET' ? transactions.get(id) : undefined;
    if (!transaction)
      return send(404, { error: { type: 'NOT_FOUND_ERROR', reason: 'La entidad solicitada no existe' } });
    send(200, {
      data: {
        ...transaction,
        created_at: '2026-12-24T01:00:00.000Z',
        finalized_at: '2026-12-24T01:00:05.000Z',
        payment_method_type: 'CARD',
        customer_email: 'comprador@example.test',
        status_message: null,
      },
      meta: {},
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Records what Wompi knows of a transaction, replacing what it knew. */
    record(transaction: StandInTransaction) {
      transactions.set(transaction.id, transaction);
    },
    lookups,
    /** Every lookup answers this status until set back to null. */
    failWith(status: number | null) {
      failWith = status;
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
