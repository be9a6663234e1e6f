import type { Context, MiddlewareHandler } from 'hono';
import { NONCE, secureHeaders, type SecureHeadersVariables } from 'hono/secure-headers';

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => entities[ch]!);

/** JSON that may sit inside a script element: no "<" can close it. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/**
 * The headers of every page: a policy that runs only the page's own inline script and style
 * (a fresh nonce per response), talks only to `connectTo`, and sends no form anywhere.
 */
export function pageHeaders(connectTo: string[]): MiddlewareHandler {
  const secure = secureHeaders({
    contentSecurityPolicy: {
      defaultSrc: ["'none'"],
      scriptSrc: [NONCE],
      styleSrc: [NONCE],
      imgSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ...new Set(connectTo)],
      formAction: ["'none'"],
      baseUri: ["'none'"],
      frameAncestors: ["'none'"],
    },
    xFrameOptions: 'DENY',
  });
  return async (c, next) => {
    await secure(c, async () => {
      await next();
      c.header('Cache-Control', 'no-store');
    });
  };
}

export const pageNonce = (c: Context) =>
  (c as Context<{ Variables: SecureHeadersVariables }>).get('secureHeadersNonce') ?? '';

/** The origin of an address, for connect-src. */
export const originOf = (address: string) => new URL(address).origin;

const styles = `
:root { color-scheme: light; --ink: #10233f; --muted: #5b6b82; --brand: #0f6fff; --line: #dde5f0;
  --ok: #0d7a4f; --ok-bg: #e6f6ee; --bad: #b42318; --bad-bg: #fdecea; --info-bg: #eef4ff; }
* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink);
  background: #f4f7fb; line-height: 1.45; }
main { max-width: 560px; margin: 32px auto; padding: 28px; background: #fff; border: 1px solid var(--line);
  border-radius: 16px; }
main.wide { max-width: 820px; }
.brand { font-weight: 800; letter-spacing: .12em; color: var(--brand); font-size: 14px; }
h1 { font-size: 26px; margin: 8px 0 4px; }
h2 { font-size: 18px; margin: 24px 0 8px; }
p { margin: 8px 0; }
.muted { color: var(--muted); }
label { display: block; font-weight: 600; margin: 16px 0 6px; }
input { width: 100%; padding: 12px; font-size: 16px; border: 1px solid var(--line); border-radius: 10px; }
button { margin-top: 18px; padding: 12px 18px; font-size: 16px; font-weight: 700; border-radius: 10px;
  border: 0; background: var(--brand); color: #fff; cursor: pointer; }
button.secondary { background: #fff; color: var(--brand); border: 1px solid var(--brand); }
button.danger { background: #fff; color: var(--bad); border: 1px solid var(--bad); }
button:disabled { opacity: .6; cursor: default; }
.actions { display: flex; gap: 12px; flex-wrap: wrap; }
.message { padding: 12px 14px; border-radius: 10px; margin-top: 18px; }
.message.error { background: var(--bad-bg); color: var(--bad); }
.message.success { background: var(--ok-bg); color: var(--ok); }
.message.info { background: var(--info-bg); }
.panel { border: 1px solid var(--line); border-radius: 12px; padding: 14px 16px; margin-top: 12px; }
.big { font-size: 32px; font-weight: 800; }
.badge { display: inline-block; padding: 2px 10px; border-radius: 999px; background: var(--info-bg); font-size: 13px; }
.code { font-family: ui-monospace, monospace; font-size: 18px; font-weight: 800; letter-spacing: .15em; }
[hidden] { display: none !important; }
`;

/**
 * A whole page: `body` is trusted markup made by the caller with every value escaped;
 * `data` reaches the script as JSON in an inert element, never as markup.
 */
export function renderPage(options: {
  nonce: string;
  title: string;
  body: string;
  data?: unknown;
  script?: string;
  wide?: boolean;
}): string {
  const { nonce, title, body, data, script, wide } = options;
  const attr = escapeHtml(nonce);
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)} · TALMO</title>
<style nonce="${attr}">${styles}</style>
</head>
<body>
<main${wide ? ' class="wide"' : ''}>
<div class="brand">TALMO</div>
${body}
</main>
${data === undefined ? '' : `<script type="application/json" id="page-data">${scriptJson(data)}</script>`}
${script ? `<script nonce="${attr}">${script}</script>` : ''}
</body>
</html>
`;
}
