/*
 * Holds the shared frame and building blocks of the console's pages. A screen composes its body
 * from tables, forms, messages and confirmations, then hands it to renderConsole, which adds the
 * menu, the heading and any flash message and passes the whole to the service's page shell. Forms
 * made by postForm carry two hidden tokens: the session's, given by the caller, and a fresh one
 * for that form alone. Addresses go through consolePath, so the base path is written in one place.
 */
import crypto from 'node:crypto';
import type { Context } from 'hono';
import { html, pageNonce, raw, renderPage, type Html } from '../html';

/**
 * Passed on so that console pages can take their markup helpers from the same module as their
 * layout.
 */
export { html, raw, type Html };

export const CONSOLE_BASE = '/operador';
/**
 * The argument starts with a slash or is empty: "/casos" gives "/operador/casos", and "" gives
 * "/operador".
 */
export const consolePath = (p = '') => `${CONSOLE_BASE}${p}`;
/** Where the console opens: the overview of the work waiting. */
export const CONSOLE_HOME = '';
/** The console's own browser script (file names chosen for the Spanish file control). */
export const CONSOLE_SCRIPT = '/static/console.js';

// Only console pages carry these rules, so the wider main here overrides the shell's.
// Colours: muted text and control borders keep at least 4.5:1 and 3:1 against white.
const extraStyles = `
main.wide { max-width: 1100px; overflow-wrap: anywhere; }
:root { --muted: #56656A; --control: #6E7F84; }
input, textarea, select { border-color: var(--control); }
nav.console-nav { display: flex; flex-wrap: wrap; gap: 6px 14px; align-items: center; margin: 12px 0 4px;
  padding-bottom: 12px; border-bottom: 1px solid var(--line); }
nav.console-nav a { font-weight: 600; text-decoration: none; }
nav.console-nav a[aria-current="page"] { text-decoration: underline; }
nav.console-nav form { margin-left: auto; }
nav.console-nav form button { margin: 0; min-height: 0; padding: 6px 14px; width: auto; }
.scroll { position: relative; overflow-x: auto; max-width: 100%; margin-top: 12px; }
.scroll:focus-visible { outline: 2px solid var(--brand); outline-offset: 2px; }
.scroll table { margin-top: 0; min-width: 640px; }
.scroll table.audit { min-width: 820px; }
/* The hint shows only where its table is wider than the screen: the others below 760px, the
   audit between its stacked form and 940px. */
.scroll-hint { display: none; color: var(--muted); font-size: 13px; margin: 12px 0 0; }
.scroll-hint + .scroll { margin-top: 4px; }
@media (max-width: 760px) { .scroll-hint { display: block; } }
@media (max-width: 600px) { .scroll-hint.stacked { display: none; } }
@media (min-width: 761px) and (max-width: 940px) { .scroll-hint.stacked { display: block; } }
/* On a phone the audit reads as stacked entries: each cell under its heading, none squeezed. */
@media (max-width: 600px) {
  .scroll.stacked table.audit { min-width: 0; }
  table.audit thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }
  table.audit, table.audit tbody, table.audit tr, table.audit td { display: block; width: 100%; }
  table.audit tr { border-bottom: 1px solid var(--line); padding: 8px 0; }
  table.audit td { border: 0; padding: 2px 0; }
  table.audit td[data-label]:not(:empty)::before { content: attr(data-label) ": "; color: var(--muted); font-weight: 600; }
}
table { width: 100%; border-collapse: collapse; margin-top: 12px; font-size: 14px; overflow-wrap: normal; }
th, td { text-align: left; padding: 8px 6px; border-bottom: 1px solid var(--line); vertical-align: top; }
th { color: var(--muted); font-weight: 600; white-space: nowrap; }
td.nowrap { white-space: nowrap; }
textarea, select { width: 100%; padding: 10px; font: inherit; border: 1px solid var(--control); border-radius: 8px; }
textarea { min-height: 90px; }
form.inline { display: inline; }
form.inline button, button.small, a.button.small { display: inline-block; width: auto; min-height: 0; margin: 4px 0;
  padding: 6px 12px; font-size: 14px; }
form.search { display: flex; gap: 8px; align-items: end; }
.grow { flex: 1; }
form.search button { width: auto; margin: 0; min-height: 46px; }
.side-by-side { display: flex; flex-wrap: wrap; gap: 12px; margin-top: 18px; }
.side-by-side > * { flex: 1 1 120px; margin: 0; }
.side-by-side button, .side-by-side a.button { margin-top: 0; }
a.button.danger { background: #fff; color: var(--bad); border-color: var(--bad); }
.file-pick { position: relative; display: flex; flex-wrap: wrap; align-items: center; gap: 10px; }
.file-pick input { position: absolute; inset: 0; width: 100%; opacity: 0; cursor: pointer; }
.file-pick .file-button { display: inline-block; padding: 10px 16px; border: 1px solid var(--brand-dark);
  border-radius: 8px; color: var(--brand-dark); font-weight: 700; }
.file-pick:focus-within .file-button { outline: 2px solid var(--brand); outline-offset: 1px; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.field-note { color: var(--bad); font-size: 14px; margin: 6px 0 0; }
.tiles { display: grid; gap: 12px; grid-template-columns: repeat(auto-fit, minmax(220px, 1fr)); margin-top: 12px; }
.tiles .panel { margin-top: 0; }
.tiles h2 { margin-top: 0; }
.tiles .panel ul { margin: 6px 0 0; padding-left: 18px; }
.tiles .big { font-size: 28px; }
.docs { display: grid; gap: 12px; grid-template-columns: repeat(auto-fit, minmax(240px, 1fr)); }
.docs figure { margin: 0; } .docs img { width: 100%; border: 1px solid var(--line); border-radius: 8px; }
.bubble { border: 1px solid var(--line); border-radius: 10px; padding: 10px 12px; margin-top: 8px; }
.bubble.operator { background: var(--info-bg); }
ul.changes { list-style: none; margin: 0; padding: 0; }
.popup-stage { background: rgba(0,0,0,.6); border-radius: 12px; padding: 28px 12px; margin-top: 12px; }
.popup-preview { position: relative; max-width: 340px; margin: 0 auto; border-radius: 14px; overflow: hidden; background: #fff; }
.popup-preview img { width: 100%; height: 300px; object-fit: contain; display: block; background: #fff; }
.popup-preview .close { position: absolute; top: 8px; right: 8px; width: 44px; height: 44px; border-radius: 22px;
  background: rgba(255,255,255,.92); display: flex; align-items: center; justify-content: center; font-size: 18px; font-weight: 700; }
.popup-preview .body { padding: 16px; } .popup-preview .body strong { display: block; font-size: 17px; font-weight: 800; }
.popup-preview .body p { font-size: 14px; margin: 6px 0 0; }
`;

/** A row id from the address; 0 (found nowhere) for anything but a plain number. */
export const idParam = (raw: string) => (/^\d{1,9}$/.test(raw) ? Number(raw) : 0);

/**
 * The menu, in the order shown. Each path is relative to the console's base and also decides which
 * entry is marked as current, so it should be the prefix of that section's pages.
 */
const sections = [
  ['', 'Inicio'],
  ['/verificaciones', 'Verificaciones'],
  ['/casos', 'Casos de soporte'],
  ['/pagos', 'Pagos'],
  ['/catalogo', 'Catálogo'],
  ['/personas', 'Personas'],
  ['/auditoria', 'Auditoría'],
  ['/operadores', 'Operadores'],
] as const;

/**
 * Also used as a CSS class on the message, so a new kind needs a style as well as a name.
 */
export type FlashKind = 'success' | 'error' | 'info';

/**
 * What a screen supplies for one page. Only the title and body are required; without signedIn
 * there is no menu, and without a status the answer is 200.
 */
export interface ConsoleView {
  /**
   * Used twice: as the page's title and as its visible heading.
   */
  title: string;
  body: Html;
  /** The operator's e-mail and form token, when signed in: draws the menu. */
  signedIn?: { email: string; csrf: string };
  /**
   * A one-line notice placed between the heading and the body; null and absent both mean none.
   */
  flash?: { text: string; kind: FlashKind } | null;
  /**
   * Lists the statuses a console page may answer with. 500 is not among them because the error
   * handler writes that page itself.
   */
  status?: 200 | 400 | 403 | 404 | 409 | 413 | 429 | 503;
}

/**
 * The session's token as a hidden field. It is the same in every form of a session, unlike the
 * once-only token.
 */
export const csrfField = (csrf: string) => html`<input type="hidden" name="_csrf" value="${csrf}" />`;

/** A form's own token: the change it makes claims it, so posting the same form again applies nothing. */
export const ONCE_FIELD = '_once';
/**
 * Drawn anew on each call: 16 random bytes, which make 22 base64url characters. Two buttons on one
 * page therefore hold different tokens, and using one leaves the other usable.
 */
const onceField = () =>
  html`<input type="hidden" name="${ONCE_FIELD}" value="${crypto.randomBytes(16).toString('base64url')}" />`;

/**
 * Errors get the alert role, which screen readers announce at once; the other kinds get status,
 * which waits for a pause.
 */
export function message(text: string, kind: FlashKind) {
  return html`<p class="message ${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${text}</p>`;
}

/** A page of the console in the service's shell, with the menu once signed in. */
export function renderConsole(c: Context, view: ConsoleView) {
  // Drops a final slash so the path can be compared with the menu's addresses, which have none.
  const current = c.req.path.replace(/\/$/, '');
  // Inicio must match exactly, because its address, /operador, begins every other one. The others
  // also match their subpages: /operador/casos/12 marks Casos de soporte. The slash in the prefix
  // test keeps a longer name that merely starts alike from matching. The sign-out form is written
  // by hand with only the session token, as it has no change to claim once.
  const nav = view.signedIn
    ? html`<nav class="console-nav" aria-label="Consola">
        ${sections.map(([p, label]) => {
          const href = consolePath(p);
          const here = p === '' ? current === href : current === href || current.startsWith(`${href}/`);
          return html`<a href="${href}" aria-current="${here ? 'page' : 'false'}">${label}</a>`;
        })}
        <form method="post" action="${consolePath('/salir')}">
          ${csrfField(view.signedIn.csrf)}
          <span class="muted">${view.signedIn.email}</span>
          <button type="submit" class="secondary">Cerrar sesión</button>
        </form>
      </nav>`
    : '';
  const flash = view.flash ? message(view.flash.text, view.flash.kind) : '';
  const page = renderPage({
    nonce: pageNonce(c),
    title: view.title,
    wide: true,
    styles: extraStyles,
    body: html`${nav}
      <h1>${view.title}</h1>
      ${flash}${view.body}`,
    scriptSrc: CONSOLE_SCRIPT,
  });
  // A screen that reports a refusal or a missing page must set the status itself; otherwise the
  // answer is 200 whatever the body says.
  return c.html(page, view.status ?? 200);
}

export const SCROLL_HINT = 'Desliza la tabla hacia los lados para ver todas las columnas.';

/** A table that scrolls inside its card on a narrow screen; cells are text or markup made with `html`. */
export function table(headers: string[], rows: (string | number | Html)[][], empty: string, className = ''): Html | '' {
  // An empty list shows only the sentence given, without headings or scroll box.
  if (rows.length === 0) return html`<p class="muted">${empty}</p>`;
  // Only the audit table has the stacked phone layout. The class goes on both the hint and the
  // scroll box, as the styles above select each of them separately. In that layout the headings
  // are hidden and each cell shows its data-label instead, so the cells of a row must follow the
  // order of the headers. A column with an empty header gets a hidden "Acciones" for screen
  // readers.
  const stacked = className === 'audit' ? ' stacked' : '';
  // Focusable, so the keyboard can scroll a table wider than the screen.
  return html`<p class="scroll-hint${stacked}">${SCROLL_HINT}</p>
    <div class="scroll${stacked}" tabindex="0">
      <table class="${className}">
        <thead>
          <tr>
            ${headers.map((x) => html`<th scope="col">${x || html`<span class="visually-hidden">Acciones</span>`}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (r) =>
              html`<tr>
                ${r.map((cell, i) => html`<td data-label="${headers[i] ?? ''}">${cell}</td>`)}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
}

/** A form posting back to the console, its session token and its own once-only token included. */
export function postForm(action: string, csrf: string, inner: Html, attributes: Record<string, string> = {}): Html {
  // Turns { class: 'inline' } into class="inline" with a space before it. The attribute name is
  // written raw, so it must be a literal from the code, never input; the value goes through the
  // template.
  const extra = Object.entries(attributes).map(([k, v]) => html` ${raw(k)}="${v}"`);
  // Both tokens are added here, so callers pass only their own fields and buttons in inner.
  return html`<form method="post" action="${action}" ${extra}>${csrfField(csrf)}${onceField()}${inner}</form>`;
}

/** A page that names what a button would do and asks before doing it. */
export function confirmation(question: string, form: Html, cancel: string): Html {
  // The form comes ready-made from the caller, tokens included. Cancelling is a plain link, so it
  // posts nothing; its address is used as given, base path and all.
  return html`<div class="panel">
      <p><strong>${question}</strong></p>
      ${form}
    </div>
    <p class="back"><a href="${cancel}">Cancelar y volver</a></p>`;
}

/** A text area holding `value` exactly (the formatter must not break the line inside it). */
// prettier-ignore
export const textArea = (id: string, name: string, value: string, maxlength?: number, required = false) =>
  html`<textarea id="${id}" name="${name}" ${maxlength ? html`maxlength="${maxlength}"` : ''} ${required ? 'required' : ''}>${value}</textarea>`;
