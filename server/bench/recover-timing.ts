/**
 * How long POST /auth/v1/recover takes to answer for an e-mail with an account and for an
 * unknown one, on PGlite, beside the baseline of an answer that waits for the mail work.
 * Run: npm run bench:recover -w server
 */
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { settleMailWork } from '../src/auth/local/accounts';
import { localAnonKey } from '../src/auth/local/anon-key';
import { startSystem } from '../test/system';

/**
 * Sets the samples per case and the accounts per batch: 300 rounds insert 600 accounts and send
 * 900 requests.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 300 samples give index 150, the 151st smallest. The list must hold at least one
 * value.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main() {
  const system = await startSystem('pglite', { env: { DEMO_ACCOUNTS: 'false' } });
  const { app, db, deps } = system;
  const apikey = localAnonKey(deps.localAuthSecret!);
  const known = Array.from({ length: ROUNDS }, () => `${crypto.randomUUID()}@bench.test`);
  await db.query(
    `INSERT INTO auth_users (id, email, encrypted_password) SELECT gen_random_uuid()::text, e, 'x' FROM unnest($1::text[]) AS e`,
    [known],
  );

  // Times one request made in process, so no network is in the figure. `waitForMail` only decides
  // whether the mail work falls inside the measured time.
  const recover = async (email: string, waitForMail: boolean) => {
    const started = performance.now();
    const res = await app.request('/auth/v1/recover', {
      method: 'POST',
      headers: { apikey, 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    if (res.status !== 200) throw new Error(`recover answered ${res.status}`);
    if (waitForMail) await settleMailWork();
    const elapsed = performance.now() - started;
    // Even when it is not measured, the mail work is waited for here, after the clock has been
    // read, so that it cannot run on into the next sample.
    if (!waitForMail) await settleMailWork();
    return elapsed;
  };

  const times = { known: [] as number[], unknown: [] as number[], knownWithMail: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    // Interleaved, each address once, so the send limit never answers.
    times.known.push(await recover(known[i]!, false));
    times.unknown.push(await recover(`${crypto.randomUUID()}@bench.test`, false));
  }
  // The baseline needs accounts of its own, because each address in `known` has already had its
  // one request.
  const more = Array.from({ length: ROUNDS }, () => `${crypto.randomUUID()}@bench.test`);
  await db.query(
    `INSERT INTO auth_users (id, email, encrypted_password) SELECT gen_random_uuid()::text, e, 'x' FROM unnest($1::text[]) AS e`,
    [more],
  );
  for (const email of more) times.knownWithMail.push(await recover(email, true));

  const m = { known: median(times.known), unknown: median(times.unknown), knownWithMail: median(times.knownWithMail) };
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(`POST /auth/v1/recover, median of ${ROUNDS} each (PGlite)`);
  console.log(`  account:        ${ms(m.known)}`);
  console.log(`  unknown e-mail: ${ms(m.unknown)}`);
  // Positive when the account's answer is the slower one: medians of 2.50 and 2.40 print 0.10 ms.
  console.log(`  difference:     ${ms(m.known - m.unknown)}`);
  console.log(
    `  baseline, an answer that waits for the mail work: ${ms(m.knownWithMail)} (${ms(m.knownWithMail - m.unknown)} over unknown)`,
  );
  await system.close();
}

void main();
