/*
 * Fires overlapping dashboard calls at the same rows and checks that the totals come out as if the
 * calls had run one after another. The unlock and creation tests send a batch through Promise.all,
 * then count the replies by outcome and, for unlocks, compare them with the stored leads and
 * unlock rows. The deletion test turns each race into a short text and accepts only the texts that
 * a serial order could produce.
 */
import { setTimeout as pause } from 'node:timers/promises';
import { expect, it } from 'vitest';
import { deleteAccount, type DeletionDeps } from '../src/domain/account-deletion';
import { UnlockMessages } from '../src/domain/marketplace/jobs';
import { MAX_ACTIVE_REQUESTS, RequestMessages } from '../src/domain/marketplace/requests';
import { Refusal } from '../src/refusal';
import {
  act,
  customer,
  draft,
  leadsOf,
  professional,
  requestRow,
  serviceRequest,
  unlocked,
} from './dashboard-builders';
import { describeEachDatabase, type Harness } from './support';

const PARALLEL = 20;
/**
 * count(*) is a bigint, which drivers may hand over as text; the cast to int gives a number that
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

    // Running out of leads is answered with 200 and success false, so the replies are told apart
    // by body: 1 success and 19 noLeads messages make up the 20.
    expect(replies.every((r) => r.status === 200)).toBe(true);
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

    // Repeating an unlock counts as success without a second debit, so all 20 replies are alike
    // while the leads go from 5 to 4.
    expect(replies.map((r) => r.body)).toEqual(Array(PARALLEL).fill({ success: true }));
    expect(await leadsOf(h(), pro.id)).toBe(4);
    expect(await unlocksOf(h(), pro.id)).toBe(1);
  });

  it('keeps the active-request limit against parallel creations', async () => {
    const ana = await customer(h());
    // Filling up to three below the limit leaves three places: of 10 parallel creations 3 succeed
    // and 7 get 409.
    for (let i = 0; i < MAX_ACTIVE_REQUESTS - 3; i++) await serviceRequest(h(), ana.id);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => act(h(), ana, 'create-request', { id: null, data: draft() })),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.status === 409 && r.body.message === RequestMessages.tooManyActive)).toHaveLength(7);
  });

  // Each try races one deletion against one choice on fresh rows; the waves keep several in flight.
  it.each([
    ['customer', 'cliente'],
    ['professional', 'tecnico'],
  ] as const)("never lets a %s's deletion and their choice both succeed, nor fail with an error", async (_, gone) => {
    const deps: DeletionDeps = { db: h().db, storage: h().deps.storage!, settings: h().settings, log: h().deps.log };
    const race = async () => {
      const owner = await customer(h());
      const pro = await professional(h());
      const requestId = await serviceRequest(h(), owner.id);
      await unlocked(h(), requestId, pro.id);
      // The random wait of up to 8 ms varies which side gets ahead. Both sides turn their failures
      // into text, so Promise.all does not reject on them, and an unexpected error reads "error
      // …", which matches neither accepted pattern.
      const [deletion, choice] = await Promise.all([
        pause(Math.random() * 8)
          .then(() => deleteAccount(deps, { profileId: gone === 'cliente' ? owner.id : pro.id, via: 'app' }))
          .then(
            () => 'done',
            (error: unknown) => (error instanceof Refusal ? `refused ${error.status}` : `error ${String(error)}`),
          ),
        act(h(), owner, 'select-technician', { requestId, technicianId: pro.id }).then((r) =>
          r.status === 200 ? 'done' : r.status >= 500 ? `error ${r.status}` : `refused ${r.status}`,
        ),
      ]);
      // Read after both sides have settled, so the state is the final one and can contradict the
      // two replies.
      const row = await requestRow(h(), requestId);
      const state = !row ? 'request gone' : row.tecnico_asignado_id ? 'chosen' : 'open';
      return `${deletion} / ${choice} / ${state}`;
    };
    const outcomes: string[] = [];
    // Eight waves of ten races give 80 outcomes for each role.
    for (let wave = 0; wave < 8; wave++) outcomes.push(...(await Promise.all(Array.from({ length: 10 }, race))));
    // When the deletion wins, a customer's request goes with the account and the choice meets 401
    // or 404. A professional's deletion leaves the customer's request open, and choosing them is
    // refused with 409.
    const deletedFirst =
      gone === 'cliente' ? /^done \/ refused 40[14] \/ request gone$/ : /^done \/ refused 409 \/ open$/;
    // When the choice wins, the deletion is refused with 409 for either role.
    const chosenFirst = /^refused 409 \/ done \/ chosen$/;
    // Comparing the filtered list with an empty one prints the offending outcomes on failure.
    expect(outcomes.filter((o) => !deletedFirst.test(o) && !chosenFirst.test(o))).toEqual([]);
  });
});
