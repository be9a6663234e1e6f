/*
 * Holds the frame and the HTML building blocks shared by the console's screens. A screen assembles
 * its body as a string from table, postForm, message and h, then hands it to renderConsole, which
 * adds the menu, title and flash text and passes the whole to the service's page shell. Escaping
 * is divided by a fixed rule: headings, titles and messages are escaped here, whereas bodies,
 * table cells and the inside of forms are inserted as they are and must arrive escaped.
 */
import type { Context } from 'hono';
import { escapeHtml, pageNonce, renderPage } from '../html';

export const CONSOLE_BASE = '/operador';
/**
 * Links and form actions need the base in front, while routes are registered without it:
 * consolePath('/pagos') is '/operador/pagos', and no argument gives the base alone.
 */
export const consolePath = (p = '') => `${CONSOLE_BASE}${p}`;
/** Where the console opens; pages that confirm a change are reached directly, not through a redirect. */
export const CONSOLE_HOME = '/verificaciones';

// Only console pages carry these rules, so the wider main here overrides the shell's.
const extraStyles = `
main.wide { max-width: 1100px; }
nav.console-nav { display: flex; flex-wrap: wrap; gap: 6px 14px; align-items: center; margin: 12px 0 4px;
  padding-bottom: 12px; border-bottom: 1px solid var(--line); }
nav.console-nav a { font-weight: 600; text-decoration: none; }
nav.console-nav a[aria-current="page"] { text-decoration: underline; }
nav.console-nav form { margin-left: auto; }
nav.console-nav form button { margin: 0; min-height: 0; padding: 6px 14px; width: auto; }
table { width: 100%; border-collapse: collapse; margin-top: 12px; font-size: 14px; }
th, td { text-align: left; padding: 8px 6px; border-bottom: 1px solid var(--line); vertical-align: top; }
th { color: var(--muted); font-weight: 600; }
textarea, select { width: 100%; padding: 10px; font: inherit; border: 1px solid var(--line); border-radius: 8px; }
textarea { min-height: 90px; }
form.inline { display: inline; }
form.inline button, button.small { display: inline-block; width: auto; min-height: 0; margin: 4px 0; padding: 6px 12px; font-size: 14px; }
form.search { display: flex; gap: 8px; align-items: end; }
.grow { flex: 1; }
form.search button { width: auto; margin: 0; min-height: 46px; }
.docs { display: grid; gap: 12px; grid-template-columns: repeat(auto-fit, minmax(240px, 1fr)); }
.docs figure { margin: 0; } .docs img { width: 100%; border: 1px solid var(--line); border-radius: 8px; }
.bubble { border: 1px solid var(--line); border-radius: 10px; padding: 10px 12px; margin-top: 8px; }
.bubble.operator { background: var(--info-bg); }
pre { white-space: pre-wrap; word-break: break-word; font-size: 12px; margin: 0; }
.popup-stage { background: rgba(0,0,0,.6); border-radius: 12px; padding: 28px 12px; margin-top: 12px; }
.popup-preview { position: relative; max-width: 340px; margin: 0 auto; border-radius: 14px; overflow: hidden; background: #fff; }
.popup-preview img { width: 100%; height: 300px; object-fit: contain; display: block; background: #fff; }
.popup-preview .close { position: absolute; top: 8px; right: 8px; width: 44px; height: 44px; border-radius: 22px;
  background: rgba(255,255,255,.92); display: flex; align-items: center; justify-content: center; font-size: 18px; font-weight: 700; }
.popup-preview .body { padding: 16px; } .popup-preview .body strong { display: block; font-size: 17px; font-weight: 800; }
.popup-preview .body p { font-size: 14px; margin: 6px 0 0; }
`;

export const h = escapeHtml;

/** A row id from the address; 0 (found nowhere) for anything but a plain number. */
export const idParam = (raw: string) => (/^\d{1,9}$/.test(raw) ? Number(raw) : 0);

/**
 * The menu in display order. Paths lack the console base, and each one also claims the pages
 * beneath it when the current section is marked.
 */
const sections = [
  ['/verificaciones', 'Verificaciones'],
  ['/casos', 'Casos de soporte'],
  ['/pagos', 'Pagos'],
  ['/catalogo', 'Catálogo'],
  ['/personas', 'Personas'],
  ['/auditoria', 'Auditoría'],
  ['/operadores', 'Operadores'],
] as const;

export interface ConsoleView {
  /**
   * Plain text; renderConsole escapes it for the heading, so it must not be escaped beforehand.
   */
  title: string;
  /**
   * Ready HTML, inserted without escaping. Whoever builds it has to pass stored or typed text
   * through h first.
   */
  body: string;
  /** The operator's e-mail and form token, when signed in: draws the menu. */
  signedIn?: { email: string; csrf: string };
  flash?: { text: string; kind: 'success' | 'error' } | null;
  status?: 200 | 400 | 403 | 404 | 409 | 413 | 429;
}

/**
 * The hidden field the session check expects in console forms; the operators screen writes the
 * same '_csrf' name by hand.
 */
export const csrfField = (csrf: string) => `<input type="hidden" name="_csrf" value="${h(csrf)}">`;

/**
 * Takes plain text, not HTML, and escapes it. Errors get the role 'alert', which screen readers
 * announce at once; the other kinds get the calmer 'status'.
 */
export function message(text: string, kind: 'success' | 'error' | 'info') {
  return `<p class="message ${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${h(text)}</p>`;
}

/** A page of the console in the service's shell, with the menu once signed in. */
export function renderConsole(c: Context, view: ConsoleView) {
  // Compared with the full path, so a section is marked for its own page and for those below it:
  // '/operador/pagos/12' marks Pagos. The added slash keeps a path that merely begins with the
  // same letters from matching.
  const current = c.req.path;
  const nav = view.signedIn
    ? `<nav class="console-nav" aria-label="Consola">${sections
        .map(([p, label]) => {
          const href = consolePath(p);
          const here = current === href || current.startsWith(`${href}/`);
          return `<a href="${href}"${here ? ' aria-current="page"' : ''}>${label}</a>`;
        })
        .join('')}<form method="post" action="${consolePath('/salir')}">${csrfField(view.signedIn.csrf)}
        <span class="muted">${h(view.signedIn.email)}</span> <button type="submit" class="secondary">Cerrar sesión</button></form></nav>`
    : '';
  const flash = view.flash ? message(view.flash.text, view.flash.kind) : '';
  const page = renderPage({
    nonce: pageNonce(c),
    title: view.title,
    wide: true,
    styles: extraStyles,
    body: `${nav}<h1>${h(view.title)}</h1>${flash}${view.body}`,
  });
  return c.html(page, view.status ?? 200);
}

/** A table from rows of already escaped cells. */
export function table(headers: string[], rows: string[][], empty: string): string {
  // With no rows the headers are left out too, and the text given for the empty case takes the
  // table's place.
  if (rows.length === 0) return `<p class="muted">${h(empty)}</p>`;
  return `<table><thead><tr>${headers.map((x) => `<th>${h(x)}</th>`).join('')}</tr></thead><tbody>${rows
    .map((r) => `<tr>${r.map((cell) => `<td>${cell}</td>`).join('')}</tr>`)
    .join('')}</tbody></table>`;
}

/** A form posting back to the console, its token included. */
export function postForm(action: string, csrf: string, inner: string, attributes = ''): string {
  // The action is escaped but attributes and inner are not, so both must be markup written by the
  // caller. A form that uploads files has to pass its enctype in attributes, or the browser sends
  // only the file's name.
  return `<form method="post" action="${h(action)}"${attributes ? ` ${attributes}` : ''}>${csrfField(csrf)}${inner}</form>`;
}

/**
 * Null and undefined give an empty cell instead of the word 'null'. Escaping comes after
 * JSON.stringify, so markup inside a recorded value is shown as text.
 */
export const json = (value: unknown) => (value == null ? '' : `<pre>${h(JSON.stringify(value, null, 1))}</pre>`);
