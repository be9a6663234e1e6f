import type { Context, MiddlewareHandler } from 'hono';
import { html as honoHtml, raw } from 'hono/html';
import { NONCE, secureHeaders, type SecureHeadersVariables } from 'hono/secure-headers';
import type { HtmlEscapedString } from 'hono/utils/html';
import type { AppEnv } from '../context';

export { raw };

/** Markup whose every interpolated value was escaped; only `raw(…)` lets markup through as it is. */
export type Html = HtmlEscapedString;
/** Pages never interpolate promises, so the tag's answer is always ready. */
export const html = (strings: TemplateStringsArray, ...values: unknown[]): Html => honoHtml(strings, ...values) as Html;

/** JSON that may sit inside a script element: no "<" can close it. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/**
 * The headers of every page: a policy that runs only the page's own script files and inline style
 * (a fresh nonce per response), talks only to `connectTo`, and sends no form anywhere unless
 * `forms` lets it post back to the service.
 */
export function pageHeaders(
  connectTo: string[],
  options: { forms?: boolean; images?: string[] } = {},
): MiddlewareHandler {
  const secure = secureHeaders({
    contentSecurityPolicy: {
      defaultSrc: ["'none'"],
      scriptSrc: [NONCE],
      styleSrc: [NONCE],
      imgSrc: ["'self'", 'data:', ...(options.images ?? [])],
      connectSrc: ["'self'", ...new Set(connectTo)],
      formAction: [options.forms ? "'self'" : "'none'"],
      baseUri: ["'none'"],
      frameAncestors: ["'none'"],
    },
    xFrameOptions: 'DENY',
  });
  return async (c, next) => {
    // A page with forms carries the session's form token beside text the visitor chose (a search):
    // compressed together, the answer's length would give the token away, so it goes out as it is.
    if (options.forms) (c as Context<AppEnv>).set('uncompressed', true);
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

/** Where the shell's logo is served; the file is the app's own logo. */
export const LOGO_PATH = '/static/logo.png';

// The app's palette and look: a centred white card with margins on a phone, full-width buttons.
const styles = `
:root { color-scheme: light; --ink: #152A31; --muted: #64757A; --line: #CFDAD8; --brand: #087E83;
  --brand-dark: #07565C; --page: #F4F8F7; --ok: #17634B; --ok-bg: #E7F4EE; --bad: #A23A2B; --bad-bg: #FBECE9;
  --info-bg: #E8F3F2; }
* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink);
  background: var(--page); line-height: 1.45; }
main { width: calc(100% - 32px); max-width: 520px; margin: 24px auto; padding: 24px 20px; background: #fff;
  border: 1px solid #DCE6E1; border-radius: 12px; }
@media (min-width: 600px) { main { margin: 48px auto; padding: 32px; } }
main.wide { max-width: 820px; }
.brand { display: flex; justify-content: center; }
.brand img { width: 56px; height: 56px; border-radius: 12px; }
h1 { font-size: 26px; margin: 16px 0 4px; }
h2 { font-size: 18px; margin: 24px 0 8px; }
p { margin: 8px 0; }
a { color: var(--brand-dark); font-weight: 700; }
.muted { color: var(--muted); }
label { display: block; font-weight: 600; margin: 16px 0 6px; }
input { width: 100%; padding: 12px; font-size: 16px; border: 1px solid var(--line); border-radius: 8px; }
input:focus { outline: 2px solid var(--brand); outline-offset: 1px; }
button, a.button { display: block; width: 100%; min-height: 52px; margin-top: 18px; padding: 14px 18px;
  font: inherit; font-size: 16px; font-weight: 700; text-align: center; text-decoration: none; border-radius: 8px;
  border: 1px solid var(--brand); background: var(--brand); color: #fff; cursor: pointer; }
button.secondary, a.button.secondary { background: #fff; color: var(--brand-dark); border-color: var(--brand-dark); }
button.danger { background: #fff; color: var(--bad); border-color: var(--bad); }
button:disabled { opacity: .6; cursor: default; }
.actions { display: grid; gap: 12px; margin-top: 18px; }
.actions button { margin-top: 0; }
@media (min-width: 600px) { main.wide .actions { grid-template-columns: repeat(auto-fit, minmax(180px, 1fr)); } }
.message { padding: 12px 14px; border-radius: 8px; margin-top: 18px; }
.message.error { background: var(--bad-bg); color: var(--bad); }
.message.success { background: var(--ok-bg); color: var(--ok); }
.message.info { background: var(--info-bg); }
.panel { border: 1px solid var(--line); border-radius: 12px; padding: 14px 16px; margin-top: 12px; }
.big { font-size: 32px; font-weight: 800; }
.badge { display: inline-block; padding: 2px 10px; border-radius: 999px; background: var(--info-bg); font-size: 13px; }
.code { font-family: ui-monospace, monospace; font-size: 18px; font-weight: 800; letter-spacing: .15em; }
.back { margin-top: 18px; text-align: center; }
[hidden] { display: none !important; }
`;

export const BackToAppTexts = {
  link: 'Volver a TALMO',
  line: 'Puedes volver a la app.',
} as const;

/**
 * The way back once a page has done its job: a link to the app's web address when the
 * service knows it, otherwise a plain line (on a phone the app is one switch away). With
 * `hiddenId` it starts hidden, for the page's script to show.
 */
export function backToApp(appUrl: string | undefined, hiddenId?: string): Html {
  const extra = hiddenId ? html` id="${hiddenId}" hidden` : '';
  return appUrl
    ? html`<p class="back" ${extra}><a class="button secondary" href="${appUrl}">${BackToAppTexts.link}</a></p>`
    : html`<p class="back muted" ${extra}>${BackToAppTexts.line}</p>`;
}

/**
 * A whole page, as the text a reply sends: `body` is markup made with `html`; `data` reaches the
 * scripts as JSON in an inert element, never as markup. Scripts are files of the service, never
 * inline text.
 */
export function renderPage(options: {
  nonce: string;
  title: string;
  body: Html;
  data?: unknown;
  /** Script files of the service, run in order under the page's nonce. */
  scriptSrc?: string | readonly string[];
  wide?: boolean;
  /** Rules added to the shell's style sheet. */
  styles?: string;
}): string {
  const { nonce, title, body, data, wide } = options;
  const scripts = [options.scriptSrc ?? []].flat();
  // prettier-ignore
  return html`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<link rel="icon" href="data:,">
<title>${title} · TALMO</title>
<style nonce="${nonce}">${raw(styles + (options.styles ?? ''))}</style>
</head>
<body>
<main${wide ? raw(' class="wide"') : ''}>
<div class="brand"><img src="${LOGO_PATH}" alt="TALMO" width="56" height="56"></div>
${body}
</main>
${data === undefined ? '' : html`<script type="application/json" id="page-data">${raw(scriptJson(data))}</script>`}
${scripts.map((src) => html`<script nonce="${nonce}" src="${src}"></script>`)}
</body>
</html>
`.toString();
}
