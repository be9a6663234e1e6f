import { ApiBaseUrl, missingApiBaseUrlMessage } from './settings';

/** An error whose message is the Spanish text to show the user. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceError';
  }
}

/**
 * The failure's own text when it is one of ours, else the operation's fixed one: a platform's
 * message (the link opener's, the gallery's, the storage's, the share sheet's) is English noise to a user.
 */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof ServiceError && error.message !== '' ? error.message : fallback;
}

/** Raised when the request never got an answer (offline, the service unreachable). */
export const connectionFailureText = 'No hay conexión con TALMO. Revisa tu internet e intenta de nuevo.';
/** Raised when the answer is not JSON (a proxy's error page, a cut-off body). */
export const unexpectedReplyText = 'TALMO respondió de forma inesperada. Intenta de nuevo en un momento.';

export type ServiceMethod = 'GET' | 'POST' | 'DELETE';

/**
 * Where a signed-in request takes its access token from at the moment it is sent: the auth
 * client refreshes the session on its own, so a token read at the last load may have expired.
 */
export interface AccessTokenSource {
  /** The session's access token now. */
  current: () => Promise<string>;
  /** A new token after the service refused one; the empty text when the session cannot be renewed. */
  renewed: () => Promise<string>;
}

/** A fixed token, or the session's token read when the request goes out. */
export type AccessToken = string | AccessTokenSource;

export interface ServiceCall {
  method: ServiceMethod;
  /** Absolute path on the backend service, e.g. ApiPaths.dashboard. */
  path: string;
  accessToken: AccessToken;
  /** Serialized as the JSON body, with the JSON content type. */
  json?: unknown;
  /** Sent as a multipart body; the HTTP client writes its own content type and boundary. */
  form?: FormData;
  /** Sends the JSON content type without a body (profile completion does so). */
  jsonContentTypeOnly?: boolean;
  /** Raised when ApiBaseUrl is empty; the common wording unless given. */
  missingAddressMessage?: string;
}

export interface ReplyRule<T> {
  /** Fixed text when the reply names no reason of its own. */
  fallback: string;
  /** Extra success test beyond an ok status (e.g. `success === true`). */
  accept?: (body: T) => boolean;
  /** Member holding the reply's reason; checkout uses `error`. */
  reasonMember?: 'message' | 'error';
}

function serviceUrl(path: string, missingAddressMessage: string): string {
  if (ApiBaseUrl === '') throw new ServiceError(missingAddressMessage);
  return `${ApiBaseUrl}${path}`;
}

/** Sends one request to the backend service; fails before sending when ApiBaseUrl is empty. */
export async function sendServiceRequest(call: ServiceCall, accessToken?: string): Promise<Response> {
  const url = serviceUrl(call.path, call.missingAddressMessage ?? missingApiBaseUrlMessage);
  const token =
    accessToken ?? (typeof call.accessToken === 'string' ? call.accessToken : await call.accessToken.current());
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  let body: string | FormData | undefined;
  if (call.form !== undefined) {
    body = call.form;
  } else if (call.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(call.json);
  } else if (call.jsonContentTypeOnly) {
    headers['Content-Type'] = 'application/json';
  }
  try {
    return await fetch(url, { method: call.method, headers, body });
  } catch {
    // The HTTP client's own wording ("Failed to fetch", "Network request failed") means nothing to a user.
    throw new ServiceError(connectionFailureText);
  }
}

function parseReplyBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceError(unexpectedReplyText);
  }
}

function reasonOf(body: unknown, member: 'message' | 'error'): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const reason = (body as Record<string, unknown>)[member];
  return typeof reason === 'string' && reason !== '' ? reason : undefined;
}

/**
 * Parses the body as JSON before looking at the status (a non-JSON body fails whatever the
 * status), then returns it when the status is ok and the rule accepts it;
 * otherwise fails with the reply's reason or the rule's fixed text.
 */
export async function readServiceReply<T>(response: Response, rule: ReplyRule<T>): Promise<T> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new ServiceError(connectionFailureText);
  }
  const body = parseReplyBody(text) as T;
  if (response.ok && (rule.accept === undefined || rule.accept(body))) return body;
  throw new ServiceError(reasonOf(body, rule.reasonMember ?? 'message') ?? rule.fallback);
}

/**
 * One request and its reply under the common conventions. With a token source, a 401 renews
 * the session once and sends the request once more; a second refusal is reported as any other.
 */
export async function callService<T>(call: ServiceCall, rule: ReplyRule<T>): Promise<T> {
  const source = call.accessToken;
  if (typeof source === 'string') return readServiceReply(await sendServiceRequest(call), rule);
  const first = await sendServiceRequest(call, await source.current());
  if (first.status !== 401) return readServiceReply(first, rule);
  const renewed = await source.renewed();
  if (renewed === '') return readServiceReply(first, rule);
  return readServiceReply(await sendServiceRequest(call, renewed), rule);
}

/** For rules: a JSON object whose `success` is exactly true. */
export function isSuccessTrue(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as { success?: unknown }).success === true;
}
