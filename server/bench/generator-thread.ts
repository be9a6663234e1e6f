/**
 * One load generator thread: keeps its share of the connections busy, one request at a time on
 * each, for the given time, and reads every reply as bytes (its size is all a benchmark needs).
 */
import { parentPort } from 'node:worker_threads';
import { Client } from 'undici';

export interface GeneratorJob {
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
}

export interface GeneratorShare {
  /** Milliseconds from sending each request to the last byte of its reply. */
  latencies: Float64Array<ArrayBuffer>;
  requests: number;
  non2xx: number;
  errors: number;
  bytes: number;
}

async function generate(job: GeneratorJob): Promise<GeneratorShare> {
  const { origin, pathname, search } = new URL(job.url);
  const path = pathname + search;
  const latencies: number[] = [];
  let non2xx = 0;
  let errors = 0;
  let bytes = 0;
  const end = performance.now() + job.seconds * 1000;
  const clients = Array.from({ length: job.connections }, () => new Client(origin, { pipelining: 1 }));
  await Promise.all(
    clients.map(async (client) => {
      while (performance.now() < end) {
        const sent = performance.now();
        try {
          const reply = await client.request({ path, method: 'GET', headers: job.headers });
          const body = await reply.body.arrayBuffer();
          const answered = performance.now();
          if (answered > end) break;
          latencies.push(answered - sent);
          bytes += body.byteLength;
          if (reply.statusCode < 200 || reply.statusCode > 299) non2xx++;
        } catch {
          errors++;
        }
      }
    }),
  );
  await Promise.all(clients.map((c) => c.close()));
  return { latencies: Float64Array.from(latencies), requests: latencies.length, non2xx, errors, bytes };
}

if (parentPort) {
  const port = parentPort;
  port.on('message', (job: GeneratorJob) => {
    void generate(job).then((share) => port.postMessage(share, [share.latencies.buffer]));
  });
  port.postMessage('ready');
}
