/*
 * Fires dashboard actions in parallel and checks that the totals come out as if they had run one
 * after another. Rows are prepared first, then the calls start together through Promise.all, and
 * the replies are compared with what the database holds afterwards.
 */
import { expect, it } from 'vitest';
import { UnlockMessages } from '../src/domain/dashboard/jobs';
import { MAX_ACTIVE_REQUESTS, RequestMessages } from '../src/domain/dashboard/requests';
import { act, customer, draft, leadsOf, professional, serviceRequest } from './dashboard-builders';
import { describeEachDatabase, type Harness } from './support';

const PARALLEL = 20;
/**
 * count(*) is a bigint, which a driver may hand over as text; the cast to int yields a number that
 * toBe can compare.
 */
const unlocksOf = async (x: Harness, tecnicoId: string) =>
  (await x.db.query<{ n: number }>('SELECT count(*)::int AS n FROM job_unlocks WHERE tecnico_id = $1', [tecnicoId]))[0]!
    .n;

describeEachDatabase('dashboard under concurrency', (h) => {
  it('debits once when one lead meets 20 parallel unlocks of 20 different jobs', async () => {
    const owner = await customer(h());
    const pro = await professional(h(), { leads: 1 });
    const jobs = await Promise.all(Array.from({ length: PARALLEL }, () => serviceRequest(h(), owner.id)));
    const replies = await Promise.all(jobs.map((requestId) => act(h(), pro, 'unlock-job', { requestId })));

    expect(replies.every((r) => r.status === 200)).toBe(true);
    // A refused unlock also answers 200, so the body tells the outcomes apart: 1 success and 19
    // refusals for lack of leads.
    expect(replies.filter((r) => r.body.success === true)).toHaveLength(1);
    expect(replies.filter((r) => r.body.message === UnlockMessages.noLeads)).toHaveLength(PARALLEL - 1);
    expect(await leadsOf(h(), pro.id)).toBe(0);
    expect(await unlocksOf(h(), pro.id)).toBe(1);
  });

  it('debits once for 20 parallel unlocks of one job', async () => {
    const owner = await customer(h());
    const pro = await professional(h(), { leads: 5 });
    const requestId = await serviceRequest(h(), owner.id);
    const replies = await Promise.all(
      Array.from({ length: PARALLEL }, () => act(h(), pro, 'unlock-job', { requestId })),
    );

    // Repeating an unlock that already exists counts as success but costs nothing: 20 successes,
    // leads from 5 to 4, one stored row.
    expect(replies.map((r) => r.body)).toEqual(Array(PARALLEL).fill({ success: true }));
    expect(await leadsOf(h(), pro.id)).toBe(4);
    expect(await unlocksOf(h(), pro.id)).toBe(1);
  });

  it('keeps the active-request limit against parallel creations', async () => {
    const ana = await customer(h());
    // Leaves exactly three free places, so of the 10 parallel creations 3 succeed and 7 answer
    // 409.
    for (let i = 0; i < MAX_ACTIVE_REQUESTS - 3; i++) await serviceRequest(h(), ana.id);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => act(h(), ana, 'create-request', { id: null, data: draft() })),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.status === 409 && r.body.message === RequestMessages.tooManyActive)).toHaveLength(7);
  });
});
