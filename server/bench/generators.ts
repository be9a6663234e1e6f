/**
 * The benchmark's load, sent from worker threads so that the service under test keeps the main
 * thread to itself: the clients' parsing and bookkeeping cost it nothing.
 */
import { Worker } from 'node:worker_threads';
import type { GeneratorJob, GeneratorShare } from './generator-thread';

export interface LoadFigure {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  bytes: number;
}

export async function startGenerators(count: number) {
  const threads = Array.from({ length: count }, () => new Worker(new URL('./generator-thread.ts', import.meta.url)));
  // One answer awaited per thread at a time; a thread that fails fails the case it was running.
  const waiting = new Map<Worker, { resolve(value: unknown): void; reject(error: Error): void }>();
  const reply = <T>(thread: Worker) =>
    new Promise<T>((resolve, reject) => waiting.set(thread, { resolve: resolve as (value: unknown) => void, reject }));
  for (const t of threads) {
    t.on('message', (message: unknown) => waiting.get(t)?.resolve(message));
    t.on('error', (error: Error) => waiting.get(t)?.reject(error));
  }
  await Promise.all(threads.map((t) => reply(t)));
  const ask = (thread: Worker, job: GeneratorJob) => {
    const answer = reply<GeneratorShare>(thread);
    thread.postMessage(job);
    return answer;
  };
  return {
    /** `connections` spread evenly over the threads, all for `seconds`. */
    async run(job: GeneratorJob): Promise<LoadFigure> {
      const used = threads.slice(0, Math.min(threads.length, job.connections));
      const shares = await Promise.all(
        used.map((t, i) =>
          ask(t, {
            ...job,
            connections: Math.floor(job.connections / used.length) + (i < job.connections % used.length ? 1 : 0),
          }),
        ),
      );
      const latencies = new Float64Array(shares.reduce((n, s) => n + s.latencies.length, 0));
      let at = 0;
      for (const s of shares) {
        latencies.set(s.latencies, at);
        at += s.latencies.length;
      }
      latencies.sort();
      const nearestRank = (p: number) => latencies[Math.max(0, Math.ceil((p / 100) * latencies.length) - 1)] ?? NaN;
      const requests = latencies.length;
      return {
        requests,
        rps: requests / job.seconds,
        p50: nearestRank(50),
        p99: nearestRank(99),
        errors: shares.reduce((n, s) => n + s.errors + s.non2xx, 0),
        bytes: shares.reduce((n, s) => n + s.bytes, 0),
      };
    },
    close: () => Promise.all(threads.map((t) => t.terminate())),
  };
}
