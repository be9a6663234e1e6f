/** The load run's figures and whether they meet the targets it is judged by; printed, never failed. */
import fs from 'node:fs';
import type { LoadUsersResult } from './load-users';
import { logFile, percentile } from './support';

export interface EndpointFigure {
  endpoint: string;
  calls: number;
  p50: number;
  p99: number;
}

/** Each endpoint's p99 at most this many times its p50. */
const TAIL_RATIO = 3;
/** Two instances complete at least this many times the customers' actions of one. */
const SCALE_RATIO = 1.5;

export function mergeResults(results: LoadUsersResult[]): LoadUsersResult {
  const merged: LoadUsersResult = {
    timings: {},
    sentAfter: {},
    failures: [],
    refusals: {},
    customerActions: 0,
    loopDelayP99: 0,
  };
  for (const r of results) {
    for (const [endpoint, list] of Object.entries(r.timings)) {
      (merged.timings[endpoint] ??= []).push(...list);
      (merged.sentAfter[endpoint] ??= []).push(...r.sentAfter[endpoint]!);
    }
    merged.failures.push(...r.failures);
    for (const [key, n] of Object.entries(r.refusals)) merged.refusals[key] = (merged.refusals[key] ?? 0) + n;
    merged.customerActions += r.customerActions;
    merged.loopDelayP99 = Math.max(merged.loopDelayP99, r.loopDelayP99);
  }
  return merged;
}

const sortedCopy = (list: number[]) => [...list].sort((a, b) => a - b);

export function endpointFigures(timings: Record<string, number[]>): EndpointFigure[] {
  return Object.entries(timings)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([endpoint, list]) => {
      const sorted = sortedCopy(list);
      return { endpoint, calls: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
    });
}

export function printFigures(figures: EndpointFigure[]) {
  console.log('endpoint                    calls     p50 ms    p99 ms  p99/p50');
  for (const f of figures) {
    console.log(
      `${f.endpoint.padEnd(26)}${String(f.calls).padStart(7)}${f.p50.toFixed(1).padStart(11)}${f.p99.toFixed(1).padStart(10)}${(f.p99 / f.p50).toFixed(1).padStart(9)}`,
    );
  }
}

const WINDOW_MS = 10_000;
/** Fewer calls than this in a window make no p99 worth comparing. */
const WINDOW_CALLS = 100;

/**
 * The run by 10 s windows: every call's p50 in each, which shows whether the times drifted as the
 * run's data grew, and in each window after the ramp the widest p99 over p50 of an endpoint, its
 * tail without that drift. The targets are still judged over the whole run.
 */
export function printWindows(run: Pick<LoadUsersResult, 'timings' | 'sentAfter'>, seconds: number, rampMs: number) {
  const count = Math.max(1, Math.ceil((seconds * 1000) / WINDOW_MS));
  const all: number[][] = Array.from({ length: count }, () => []);
  const widest: (number | undefined)[] = Array.from({ length: count }, () => undefined);
  for (const [endpoint, list] of Object.entries(run.timings)) {
    const sent = run.sentAfter[endpoint]!;
    const windows: number[][] = Array.from({ length: count }, () => []);
    list.forEach((ms, k) => {
      const w = Math.min(count - 1, Math.max(0, Math.floor(sent[k]! / WINDOW_MS)));
      windows[w]!.push(ms);
      all[w]!.push(ms);
    });
    windows.forEach((times, w) => {
      if (w * WINDOW_MS < rampMs || times.length < WINDOW_CALLS) return;
      const sorted = sortedCopy(times);
      widest[w] = Math.max(widest[w] ?? 0, percentile(sorted, 99) / percentile(sorted, 50));
    });
  }
  const p50s = all.map((times) => (times.length ? percentile(sortedCopy(times), 50).toFixed(1) : '–'));
  console.log(`every call's p50 by 10 s of the run (ms): ${p50s.join(', ')}`);
  const ratios = widest.map((r) => (r === undefined ? '–' : `${r.toFixed(1)}×`));
  if (widest.some((r) => r !== undefined)) {
    console.log(`the widest endpoint's p99/p50 by 10 s window after the ramp: ${ratios.join(', ')}`);
  }
}

export interface RunShape {
  seconds: number;
  customers: number;
  professionals: number;
  places: number;
  /** LOAD_PACE_MS, where the users' turns came at a set rate. */
  paceMs?: number;
}

interface RecordedRun {
  customerActions: number;
  at: string;
}

const shapeKey = (s: RunShape) =>
  `${s.seconds}s-${s.customers}c-${s.professionals}p-${s.places}places${s.paceMs === undefined ? '' : `-pace${s.paceMs}ms`}`;
const recordsFile = () => logFile('load-runs').replace(/\.log$/, '.json');

/**
 * Keeps this run's count beside the last run of the same shape with the other number of instances
 * (in the logs folder), and returns that one: the scale target compares two runs.
 */
export function recordRun(shape: RunShape, instances: number, customerActions: number) {
  const file = recordsFile();
  let records: Record<string, Record<string, RecordedRun>> = {};
  try {
    records = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof records;
  } catch {
    // No run recorded yet, or a file from elsewhere: start again.
  }
  const ofShape = (records[shapeKey(shape)] ??= {});
  ofShape[String(instances)] = { customerActions, at: new Date().toISOString() };
  fs.writeFileSync(file, JSON.stringify(records, null, 2));
  return { this: customerActions, one: ofShape['1'], two: ofShape['2'] };
}

/** Each instance's metrics text, read from loopback; empty for one that does not answer. */
export function instanceMetrics(urls: string[]): Promise<string[]> {
  return Promise.all(
    urls.map((url) =>
      fetch(`${url}/metrics`)
        .then((r) => (r.ok ? r.text() : ''))
        .catch(() => ''),
    ),
  );
}

const sample = (text: string, name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);

/** Each instance's CPU seconds so far, to take the run's own share from at its end. */
export const cpuSeconds = (metrics: string[]) => metrics.map((text) => sample(text, 'process_cpu_seconds_total'));

/**
 * How the instances answered the snapshots: kept, from a build under way, put together, built.
 * An instance started again during the run counts from its new start.
 */
export function printSnapshotLookups(metrics: string[]): void {
  const sums = new Map<string, number>();
  for (const text of metrics) {
    for (const [, result, n] of text.matchAll(/^talmo_snapshot_lookups_total\{result="(\w+)"\} (\d+)/gm)) {
      sums.set(result!, (sums.get(result!) ?? 0) + Number(n));
    }
  }
  const total = [...sums.values()].reduce((a, b) => a + b, 0);
  if (total === 0) return;
  const shares = [...sums].map(([result, n]) => `${result} ${((100 * n) / total).toFixed(0)} %`);
  console.log(`snapshots answered (${total}): ${shares.join(', ')}`);
}

/**
 * What each instance's own process used of the run, in CPU seconds per second, its thread pool's
 * compression included; one started again during the run counts from its new start. An instance
 * whose one thread is always busy, not the database, sets the pace, and the tails are its queue.
 */
export function printInstanceUse(metrics: string[], cpuAtBegin: number[], begin: number, end: number): void {
  const uses = metrics.map((text, i) => {
    const cpu = sample(text, 'process_cpu_seconds_total');
    if (Number.isNaN(cpu)) return 'no metrics';
    const started = 1000 * sample(text, 'process_start_time_seconds');
    const restarted = started > begin;
    const used = restarted ? cpu : cpu - cpuAtBegin[i]!;
    return ((1000 * used) / (end - (restarted ? started : begin))).toFixed(2);
  });
  console.log(`the instances' CPU seconds per second of the run: ${uses.join(', ')}`);
}

export function printTargets(
  figures: EndpointFigure[],
  runs: ReturnType<typeof recordRun>,
  shape: RunShape,
  instances: number,
  loadAverage: string,
) {
  const worst = figures.reduce<EndpointFigure | undefined>(
    (w, f) => (!w || f.p99 / f.p50 > w.p99 / w.p50 ? f : w),
    undefined,
  );
  const tailsMet = figures.every((f) => f.p99 <= TAIL_RATIO * f.p50);
  const worstText = worst ? `, the widest ${worst.endpoint} at ${(worst.p99 / worst.p50).toFixed(1)}×` : '';
  const lines = [
    `targets (set for 60 s runs of 200 users with two instances on a quiet machine; this one: ${shape.seconds} s, ` +
      `${shape.customers + shape.professionals} users, ${instances} instance(s), ${shape.places} place(s)` +
      `${shape.paceMs === undefined ? '' : `, a turn every ${shape.paceMs} ms per user`}, load average ${loadAverage}):`,
    `  every endpoint's p99 at most ${TAIL_RATIO}× its p50: ${tailsMet ? 'yes' : 'no'}${worstText}`,
  ];
  let scaleMet: boolean | undefined;
  const { one, two } = runs;
  if (one && two) {
    const ratio = two.customerActions / one.customerActions;
    scaleMet = ratio >= SCALE_RATIO;
    lines.push(
      `  two instances at least ${SCALE_RATIO}× one instance's customers' actions: ${scaleMet ? 'yes' : 'no'}, ` +
        `${ratio.toFixed(2)}× (${two.customerActions} at ${two.at}, ${one.customerActions} at ${one.at}; the last run of this shape with each)`,
    );
  } else {
    lines.push(
      `  two instances at least ${SCALE_RATIO}× one instance's customers' actions: not judged, ` +
        `no run of this shape with ${one ? 'two instances' : 'one instance'} recorded yet`,
    );
  }
  if (!tailsMet || scaleMet === false) lines.push('A target was missed (reported, not failed).');
  console.log(lines.join('\n'));
}
