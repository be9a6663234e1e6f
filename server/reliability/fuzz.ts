/**
 * Generated action bodies and malformed uploads against the running service, on PGlite and
 * (with TEST_DATABASE_URL) PostgreSQL. Every reply must be below 500 and JSON, every refusal must
 * carry a `message`, and a refused call must leave the user-facing tables as they were.
 *
 *   FUZZ_BODIES (10000), FUZZ_UPLOADS (1000), FUZZ_SEED (20261224)
 *   FUZZ_CASE=body:<n> or upload:<n> replays one case.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { ApiPaths } from '@talmo/contract';
import { bodyCase, type BodyCase, type Caller, type KnownIds } from './fuzz-cases';
import {
  call,
  createUsers,
  fingerprint,
  intSetting,
  messageOf,
  openRequest,
  randomSource,
  startInProcess,
  suiteDatabases,
  type DatabaseKind,
  type Reply,
  type RunningService,
} from './support';
import { uploadCase, type UploadCase } from './upload-cases';

const seed = intSetting('FUZZ_SEED', 20261224);
const bodies = intSetting('FUZZ_BODIES', 10_000);
const uploads = intSetting('FUZZ_UPLOADS', 1_000);
/**
 * Text of any other form gives null, and then the full run goes ahead.
 */
const only = /^(body|upload):(\d+)$/.exec(process.env.FUZZ_CASE ?? '');

/** Each case draws from its own generator, so `FUZZ_CASE` rebuilds it without the ones before. */
const caseRandom = (salt: number, index: number) =>
  randomSource((seed ^ Math.imul(index + 1, 0x9e3779b1) ^ salt) >>> 0);

interface Problem {
  /**
   * The case in the form FUZZ_CASE takes, such as body:12.
   */
  where: string;
  kind: string;
  problem: string;
  /**
   * 0 when no reply came at all.
   */
  status: number;
  message?: string;
  /**
   * Set only when no reply came, to name the case before; report groups by it when it is present.
   */
  detail?: string;
}

/** What is wrong with a reply, or null. A refusal is a 4xx or a 200 with `success` false. */
function judge(reply: Reply): string | null {
  // Tested first because a 5xx is a fault whatever its body says. The JSON test must come before
  // the refusal test, which reads a member of the body.
  if (reply.status >= 500) return `status ${reply.status}`;
  if (reply.body === undefined) return `reply is not JSON (${reply.text.slice(0, 60) || 'empty'})`;
  const refused = reply.status >= 400 || (reply.body as { success?: unknown }).success === false;
  if (refused && !messageOf(reply.body)) return 'refusal without a message';
  return null;
}

/**
 * Unlike in judge, the body may be undefined here, since check also asks about replies that were
 * not JSON.
 */
const isRefusal = (reply: Reply) => reply.status >= 400 || (reply.body as { success?: unknown })?.success === false;

/** Files the media store holds: a refused upload must leave none behind. */
async function storedFiles(dataDir: string): Promise<number> {
  // A media folder that cannot be read, such as one not created yet, counts as holding no files.
  const entries = await fs
    .readdir(path.join(dataDir, 'media'), { recursive: true, withFileTypes: true })
    .catch(() => []);
  return entries.filter((e) => e.isFile()).length;
}

async function prepare(service: RunningService) {
  const signer = { secret: service.secret, settings: service.settings };
  const [customer, other] = await createUsers(service.db, signer, 'cliente', 2);
  const [professional] = await createUsers(service.db, signer, 'tecnico', 1, { verification: 'aprobada', leads: 1 });
  // Sends the uploads in the professional's place, and is created without the approval and lead
  // that the first professional gets.
  const [applicant] = await createUsers(service.db, signer, 'tecnico', 1);
  const ids: KnownIds = {
    ownRequest: await openRequest(service.db, customer!.id),
    otherRequest: await openRequest(service.db, other!.id),
    professionalId: professional!.id,
    customerId: customer!.id,
  };
  // The bad token keeps the length of a real one and differs only in its last four characters.
  const tokens = (forUploads: boolean): Record<Caller, string | undefined> => ({
    customer: customer!.token,
    professional: forUploads ? applicant!.token : professional!.token,
    anonymous: undefined,
    'bad-token': `${professional!.token.slice(0, -4)}AAAA`,
  });
  return { ids, tokens };
}

async function sendBody(service: RunningService, token: string | undefined, c: BodyCase): Promise<Reply> {
  // Tests for the member, not its value, because null is itself one of the generated JSON bodies.
  if ('json' in c) return call(service.url, ApiPaths.dashboard, { method: 'POST', token, json: c.json });
  const headers: Record<string, string> = {};
  // An empty content type means that no header is set here, while an absent one falls back to
  // JSON.
  if (c.contentType !== '') headers['content-type'] = c.contentType ?? 'application/json';
  return call(service.url, ApiPaths.dashboard, { method: 'POST', token, headers, body: c.raw });
}

const sendUpload = (service: RunningService, token: string | undefined, c: UploadCase) =>
  call(service.url, c.path, {
    method: 'POST',
    token,
    headers: c.contentType ? { 'content-type': c.contentType } : {},
    body: c.body,
  });

async function runOn(kind: DatabaseKind) {
  const service = await startInProcess(kind, 'fuzz');
  const problems: Problem[] = [];
  const statuses = new Map<number, number>();
  const accepted = new Map<string, { count: number; first: string }>();
  const started = performance.now();
  try {
    const { ids, tokens } = await prepare(service);
    // Taken after prepare, so that the rows it adds are not blamed on the first case.
    let before = await fingerprint(service.db);
    let files = await storedFiles(service.dataDir);

    // A lost connection usually comes from what the call before it did to the connection.
    let previous = 'none';
    // Sends one case, judges the reply and compares the tables and stored files with what the case
    // before left. Cases must therefore run one at a time: with two under way, a change made by
    // one could be blamed on the other.
    async function check(where: string, kind: string, send: () => Promise<Reply>) {
      let reply: Reply;
      // Kept before previous is overwritten, so that a lost reply can name the case ahead of it.
      const prior = previous;
      try {
        reply = await send();
      } catch (error) {
        // Errors from fetch carry the network reason in cause, and their own message says little.
        const reason = String((error as Error).cause ?? (error as Error).message);
        problems.push({ where, kind, problem: `no reply (${reason})`, status: 0, detail: `after ${prior}` });
        previous = `${where} ${kind} → no reply`;
        // Leaves before and files as they were, so they still describe the state ahead of this
        // case.
        return;
      }
      previous = `${where} ${kind} → ${reply.status}`;
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      const problem = judge(reply);
      if (problem) problems.push({ where, kind, problem, status: reply.status, message: messageOf(reply.body) });
      const after = await fingerprint(service.db);
      const afterFiles = await storedFiles(service.dataDir);
      if (isRefusal(reply) || reply.status >= 500) {
        // Reported apart from judge's finding, so one reply can add up to three problems, and the
        // final total counts problems, not cases.
        if (after !== before)
          problems.push({ where, kind, problem: 'a refused call changed the tables', status: reply.status });
        if (afterFiles !== files)
          problems.push({ where, kind, problem: 'a refused call left files in the media store', status: reply.status });
      } else {
        const seen = accepted.get(kind);
        if (seen) seen.count++;
        else accepted.set(kind, { count: 1, first: where });
      }
      // Moved on after every reply, refused or accepted, so that a change is reported once and not
      // again on each later refusal.
      before = after;
      files = afterFiles;
    }

    // Replaying body:12 gives [12] here and an empty upload range below, so exactly one case runs.
    // The number may lie beyond FUZZ_BODIES.
    const bodyRange = only
      ? only[1] === 'body'
        ? [Number(only[2])]
        : []
      : Array.from({ length: bodies }, (_, i) => i);
    for (const i of bodyRange) {
      // A replay repeats the case's draws, but not the changes that earlier cases had made to the
      // tables in the full run.
      const c = bodyCase(caseRandom(0, i), ids);
      if (only)
        console.log(`body:${i} ${c.kind}: ${('json' in c ? JSON.stringify(c.json) : String(c.raw)).slice(0, 400)}`);
      await check(`body:${i}`, c.kind, () => sendBody(service, tokens(false)[c.caller], c));
    }
    const uploadRange = only
      ? only[1] === 'upload'
        ? [Number(only[2])]
        : []
      : Array.from({ length: uploads }, (_, i) => i);
    for (const i of uploadRange) {
      // The salt gives upload n a different generator from body n, which uses 0.
      const c = uploadCase(caseRandom(0x5a5a5a5a, i));
      await check(`upload:${i}`, c.kind, () => sendUpload(service, tokens(true)[c.caller], c));
    }
  } finally {
    // Closes the service even when a case throws something check does not catch, such as a failing
    // fingerprint.
    await service.close();
  }
  return { kind, problems, statuses, accepted, seconds: (performance.now() - started) / 1000 };
}

function report(result: Awaited<ReturnType<typeof runOn>>) {
  const byStatus = [...result.statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([s, n]) => `${s}×${n}`)
    .join(' ');
  const accepted = [...result.accepted.entries()].sort(([, a], [, b]) => b.count - a.count);
  const total = accepted.reduce((n, [, { count }]) => n + count, 0);
  console.log(`[${result.kind}] ${result.seconds.toFixed(1)} s; replies ${byStatus}; accepted ${total}`);
  // What got through is worth a look too: a body accepted by mistake changes data without a 5xx.
  if (total > 0) console.log(`  accepted: ${accepted.map(([k, a]) => `${k}×${a.count} (${a.first})`).join(' ')}`);
  // One line per distinct fault, with the first case that shows it, so it can be replayed alone.
  const groups = new Map<string, { first: Problem; count: number }>();
  for (const p of result.problems) {
    // Lost replies are grouped by how the case before them ended: 'after body:7 mutated:review →
    // 400' is cut to '400', so case numbers do not split the group. 'after none' has no arrow and
    // stays whole. Other faults are grouped by problem, kind and message.
    const key = p.detail
      ? `${p.problem} | ${p.detail.replace(/^.*→ /, '')}`
      : `${p.problem} | ${p.kind} | ${p.message ?? ''}`;
    const g = groups.get(key);
    if (g) g.count++;
    else groups.set(key, { first: p, count: 1 });
  }
  for (const { first, count } of groups.values()) {
    console.log(
      `  FAULT ${first.problem} on ${first.kind} (${count}×, first FUZZ_CASE=${first.where}${first.detail ? `, ${first.detail}` : ''})${first.message ? `: ${first.message}` : ''}`,
    );
  }
}

async function main() {
  console.log(`fuzz: seed ${seed}, ${bodies} action bodies, ${uploads} uploads${only ? `, only ${only[0]}` : ''}`);
  let faults = 0;
  // The databases are taken in turn, each with its own service and the same seed, so a case number
  // means the same draws on both.
  for (const kind of suiteDatabases()) {
    const result = await runOn(kind);
    report(result);
    faults += result.problems.length;
  }
  if (!process.env.TEST_DATABASE_URL)
    console.log('PostgreSQL skipped: set TEST_DATABASE_URL to a server to run on it too.');
  console.log(faults === 0 ? 'fuzz: no faults' : `fuzz: ${faults} faults (replay with FUZZ_SEED=${seed} FUZZ_CASE=…)`);
  // Sets the code without calling process.exit, so that output still being written is not cut off.
  process.exitCode = faults === 0 ? 0 : 1;
}

// A failure outside the cases, such as in setup, rejects here and ends the process with an error
// instead of a fault count.
await main();
