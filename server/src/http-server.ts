// The HTTP server around the app: its timeouts, and the drain that lets a stopping instance
// finish what it has started before it goes.
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import { ApiPaths } from '@talmo/contract';
import type { App } from './http/app';
import { Messages } from './refusal';

/**
 * The largest upload (three 8 MB images and the form around them) takes about 10 minutes on a
 * phone sending 350 kbit/s; a request still unfinished then is cut. Headers come in one go, so
 * they get far less. Idle connections stay open longer than a load balancer's usual 60 s, so
 * that the balancer, not the service, closes them and never sends on a connection being closed.
 */
export const HTTP_TIMEOUTS = {
  requestTimeout: 600_000,
  headersTimeout: 20_000,
  keepAliveTimeout: 65_000,
} as const;

export interface DrainOutcome {
  /** Connections still busy at the deadline, closed with their requests unanswered. */
  cut: number;
}

export interface HttpServer {
  /**
   * Answers /health with 503 from now on, stops taking connections, closes the idle ones and
   * waits for the requests under way, up to the deadline; the connections still busy then are cut.
   */
  drain(deadlineMs: number): Promise<DrainOutcome>;
}

export function startHttpServer(
  app: App,
  options: { port: number; hostname: string },
  onListening: (port: number) => void,
): HttpServer {
  let draining = false;
  const fetch: App['fetch'] = (request, env, context) =>
    draining && new URL(request.url).pathname === ApiPaths.health
      ? Response.json({ message: Messages.unavailable }, { status: 503 })
      : app.fetch(request, env, context);
  const server = serve({ fetch, ...options, serverOptions: HTTP_TIMEOUTS }, (info) => onListening(info.port)) as Server;
  // A reply during the drain closes its connection behind it, instead of keeping it for the next request.
  server.prependListener('request', (_req, res) => {
    if (draining) res.setHeader('Connection', 'close');
  });

  return {
    async drain(deadlineMs) {
      draining = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      // A connection whose last request was answered just before the drain began goes idle later.
      const sweep = setInterval(() => server.closeIdleConnections(), 100);
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<'deadline'>(
        (resolve) => (timer = setTimeout(() => resolve('deadline'), deadlineMs)),
      );
      const first = await Promise.race([closed.then(() => 'closed' as const), deadline]);
      clearInterval(sweep);
      clearTimeout(timer);
      if (first === 'closed') return { cut: 0 };
      const cut = await countConnections(server);
      server.closeAllConnections();
      await closed;
      return { cut };
    },
  };
}

const countConnections = (server: Server) =>
  new Promise<number>((resolve) => server.getConnections((error, count) => resolve(error ? 0 : count)));
