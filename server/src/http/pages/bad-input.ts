import type { Context, MiddlewareHandler } from 'hono';
import { html, pageHeaders, pageNonce, renderPage } from './html';

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/** C0 controls and DEL; in a form the tab and the line breaks a text area sends are text. */
function hasControlCharacter(text: string, breaksAreText: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x7f) return true;
    if (code >= 0x20) continue;
    if (!(breaksAreText && (code === TAB || code === LINE_FEED || code === CARRIAGE_RETURN))) return true;
  }
  return false;
}

export const BadInputTexts = {
  title: 'Datos no válidos',
  control:
    'Lo enviado tiene caracteres de control, que no se admiten. Revisa lo que escribiste o copiaste e intenta de nuevo.',
  back: 'Volver',
} as const;

const decoded = (text: string) => {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is not a control character; the route decides what it means.
    return text;
  }
};

function hasControl(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return hasControlCharacter(value, true);
  if (depth > 20 || typeof value !== 'object' || value === null || value instanceof Blob) return false;
  if (Array.isArray(value)) return value.some((v) => hasControl(v, depth + 1));
  return Object.entries(value).some(([k, v]) => hasControlCharacter(k, true) || hasControl(v, depth + 1));
}

async function bodyHasControl(c: Context): Promise<boolean> {
  if (c.req.method !== 'POST') return false;
  const type = c.req.header('content-type') ?? '';
  // Parsed once here; the route reads the same parse from the request's cache.
  if (/^(application\/x-www-form-urlencoded|multipart\/form-data)/i.test(type)) {
    const form = await c.req.parseBody({ all: true }).catch(() => undefined);
    return hasControl(form);
  }
  if (/^application\/json/i.test(type)) {
    const json: unknown = await c.req.json().catch(() => undefined);
    return hasControl(json);
  }
  return false;
}

const refusalPage = (c: Context) => {
  const body = html`<h1>${BadInputTexts.title}</h1>
    <p class="message error" role="alert">${BadInputTexts.control}</p>`;
  return c.html(renderPage({ nonce: pageNonce(c), title: BadInputTexts.title, body }), 400);
};
const securedRefusal = pageHeaders([]);

/**
 * Refuses, with a 400 and one Spanish line, any page request whose address, query or form
 * carries a control character: the database refuses NUL in text, and none of the others
 * belongs in anything a person types.
 */
export const refuseControlCharacters: MiddlewareHandler = async (c, next) => {
  const url = new URL(c.req.url);
  const inAddress =
    hasControlCharacter(decoded(url.pathname), false) || hasControlCharacter(decoded(url.search), false);
  if (!inAddress && !(await bodyHasControl(c))) return next();
  if (/^application\/json/i.test(c.req.header('content-type') ?? '')) {
    return c.json({ message: BadInputTexts.control }, 400);
  }
  if (pageNonce(c)) return refusalPage(c);
  await securedRefusal(c, async () => {
    c.res = refusalPage(c);
  });
  return c.res;
};
