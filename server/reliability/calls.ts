/** HTTP calls of the suites' simulated clients; light enough for a worker thread to load. */

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Reply {
  status: number;
  body: unknown;
  text: string;
  ms: number;
}

/** One HTTP call; a reply that is not JSON keeps its text and leaves `body` undefined. */
export async function call(
  base: string,
  pathname: string,
  init: {
    method?: string;
    token?: string;
    json?: unknown;
    body?: BodyInit | Uint8Array;
    headers?: Record<string, string>;
    signal?: AbortSignal;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body = init.body;
  if (init.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(init.json);
  }
  const started = performance.now();
  // Node's fetch sends typed arrays as they are; the DOM typing does not list every view.
  const res = await fetch(base + pathname, {
    method: init.method ?? 'GET',
    headers,
    body: body as BodyInit | undefined,
    signal: init.signal,
  });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed, text, ms: performance.now() - started };
}

export const messageOf = (body: unknown) =>
  body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string'
    ? (body as { message: string }).message
    : undefined;
