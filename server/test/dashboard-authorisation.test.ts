/*
 * Sends dashboard actions as callers with no right to them and compares the database before and
 * after, so that a refusal must also leave the compared tables as they were. A case builds a fresh
 * world, takes its caller from it and sends the payload made from the same world's ids. The
 * closing test sends the actions as their rightful callers, which shows that the refusals come
 * from the caller and not from an unusable payload. Those actions share one world, so each one
 * meets the rows that the earlier ones left.
 */
import type { ActionName } from '@talmo/contract';
import { expect, it } from 'vitest';
import { CallerMessages } from '../src/domain/marketplace/caller';
import {
  act,
  customer,
  draft,
  inboxEntry,
  place,
  professional,
  serviceRequest,
  unlocked,
  type User,
} from './dashboard-builders';
import { describeEachDatabase, type Harness } from './support';

const CODE = '246810';

interface World {
  ana: User;
  bob: User;
  pro: User;
  open: number;
  chosen: number;
  inProgress: number;
  completed: number;
  inboxId: number;
}

/** Ana's requests in the state each action needs, so that only the caller can be the reason for a refusal. */
async function world(x: Harness): Promise<World> {
  const ana = await customer(x);
  const pro = await professional(x, { leads: 2 });
  // The row carries CODE, the same constant that the confirm-code payload sends, so a wrong code
  // cannot be what stops that action.
  const assigned = (estado: string) =>
    serviceRequest(x, ana.id, { estado, tecnico_asignado_id: pro.id, codigo_seguridad: CODE });
  const w: World = {
    ana,
    bob: await customer(x, { nombre: 'Bob' }),
    pro,
    open: await serviceRequest(x, ana.id),
    chosen: await assigned('Abierta'),
    inProgress: await assigned('En Proceso'),
    completed: await assigned('Completada'),
    inboxId: await inboxEntry(x, ana.id),
  };
  // The professional holds an unlock on all four requests, including the open one that
  // select-technician names them for. A later unlock-job by them therefore needs some other
  // request to debit a lead.
  for (const id of [w.open, w.chosen, w.inProgress, w.completed]) await unlocked(x, id, pro.id);
  return w;
}

/**
 * Payloads are functions because the ids exist only once a world is stored. Record over ActionName
 * makes the compiler ask for an entry per action, and the no-token cases are built from these
 * keys, so a new action joins them by itself.
 */
const payloads: Record<ActionName, (w: World) => Record<string, unknown>> = {
  'confirm-code': (w) => ({ requestId: w.chosen, code: CODE }),
  review: (w) => ({
    data: { solicitud_id: w.completed, tecnico_id: w.pro.id, puntuacion: 5, comentario: '', aspectos: [] },
  }),
  'select-technician': (w) => ({ requestId: w.open, technicianId: w.pro.id }),
  'complete-request': (w) => ({ requestId: w.inProgress }),
  'delete-request': (w) => ({ id: w.open }),
  'create-request': () => ({ id: null, data: draft() }),
  'update-request': (w) => ({ id: w.open, data: draft({ titulo: 'Cambiado' }) }),
  'update-profile': () => ({
    data: { nombre: 'X', apellido: 'Y', telefono: '3101234567', ...place, preferencias: '', especialidad: '' },
  }),
  'unlock-job': (w) => ({ requestId: w.open }),
  'mark-notifications-read': (w) => ({ ids: [w.inboxId] }),
  'create-ticket': () => ({ asunto: 'Hola', descripcion: 'Ayuda', tipo: 'Consulta' }),
};

/**
 * Actions that work on a request that already exists and so has an owner to check. create-request
 * has none, which is why it joins only the list of customer-only actions below.
 */
const customerRequestActions = [
  'confirm-code',
  'review',
  'select-technician',
  'complete-request',
  'delete-request',
  'update-request',
] as const;
const customerOnly = [...customerRequestActions, 'create-request'] as const;

type Caller = 'nobody' | 'bob' | 'pro' | 'ana';
/**
 * A tuple holds action, label, caller, status and message. Without a message the test only asks
 * that the answer is not the unexpected-error text. The last row expects 200: Bob may send Ana's
 * notification id, and the proof that it had no effect is the unchanged inbox table.
 */
const cases: [ActionName, string, Caller, number, string | undefined][] = [
  ...(Object.keys(payloads) as ActionName[]).map((a): [ActionName, string, Caller, number, undefined] => [
    a,
    'no token',
    'nobody',
    401,
    undefined,
  ]),
  ...customerRequestActions.map((a): [ActionName, string, Caller, number, string] => [
    a,
    'another customer’s request',
    'bob',
    403,
    CallerMessages.notYours,
  ]),
  ...customerOnly.map((a): [ActionName, string, Caller, number, string] => [
    a,
    'a professional',
    'pro',
    403,
    CallerMessages.customersOnly,
  ]),
  ['unlock-job', 'a customer', 'ana', 403, CallerMessages.professionalsOnly],
  ['mark-notifications-read', 'another user’s notification', 'bob', 200, undefined],
];

/** Every table an action may touch, as one text. */
async function everything(x: Harness): Promise<string> {
  const tables = [
    'profiles',
    'service_requests',
    'job_unlocks',
    'code_attempts',
    'reviews',
    'inbox_notifications',
    'support_tickets',
  ];
  // ORDER BY id fixes the row order and Promise.all keeps the table order, so equal contents give
  // equal text.
  const parts = await Promise.all(
    tables.map(async (t) => JSON.stringify(await x.db.query(`SELECT * FROM ${t} ORDER BY id`))),
  );
  return parts.join('\n');
}

describeEachDatabase('dashboard authorisation', (h) => {
  it.each(cases)('%s by %s answers %i and changes nothing', async (action, _, caller, status, message) => {
    const w = await world(h());
    const before = await everything(h());
    // World has no member for 'nobody', so that caller becomes undefined and the request goes out
    // without a token.
    const res = await act(h(), caller === 'nobody' ? undefined : w[caller], action, payloads[action](w));
    expect(res.status).toBe(status);
    if (message) expect(res.body).toEqual({ success: false, message });
    else expect(res.body.message ?? '').not.toMatch(/error inesperado/i);
    expect(await everything(h())).toBe(before);
  });

  it('lets the rightful caller do each of these actions', async () => {
    const w = await world(h());
    const rightful = (a: ActionName) => (a === 'unlock-job' ? w.pro : w.ana);
    // update-request comes before select-technician because both use the open request, and the
    // second assigns a technician to it.
    const order: ActionName[] = [
      'update-request',
      'select-technician',
      'confirm-code',
      'complete-request',
      'review',
      'create-request',
      'update-profile',
      'unlock-job',
      'mark-notifications-read',
      'create-ticket',
    ];
    // Bob's request is one the professional has not unlocked yet, unlike those in the world.
    const unlockable = await serviceRequest(h(), w.bob.id);
    for (const a of order) {
      const payload = a === 'unlock-job' ? { requestId: unlockable } : payloads[a](w);
      const res = await act(h(), rightful(a), a, payload);
      // The action is part of the compared object so that a failure inside the loop names it.
      expect({ action: a, status: res.status, success: res.body.success }).toEqual({
        action: a,
        status: 200,
        success: true,
      });
    }
    // The open request of the first world has been given a technician by now, so deletion gets an
    // untouched one.
    const fresh = await world(h());
    expect((await act(h(), fresh.ana, 'delete-request', payloads['delete-request'](fresh))).status).toBe(200);
  });
});
