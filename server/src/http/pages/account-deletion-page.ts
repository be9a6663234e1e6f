/*
 * Serves the account deletion page: a fixed body with a sign-in step and a hidden confirmation
 * step, plus the data its browser scripts work with. The server only renders here; the deletion
 * itself goes to the path handed over as `deletePath`. Texts come from the shared contract, the
 * portal page and this page's own table.
 */
import type { Hono } from 'hono';
import { AccountDeletionTexts, ApiPaths } from '@talmo/contract';
import type { AppDeps, AppEnv } from '../context';
import { pageAuth } from './auth-config';
import { html, pageHeaders, pageNonce, renderPage } from './html';
import { PAGE_SIGN_IN_SCRIPT, PortalTexts, signInForm } from './portal-page';

export const DeletionPageTexts = {
  signInIntro: 'Ingresa con el correo y la contraseña de la cuenta TALMO que quieres eliminar.',
  failed: 'No fue posible eliminar tu cuenta. Intenta de nuevo.',
  policy: 'Lee la política de tratamiento de datos',
} as const;

/**
 * Used for both the deleted and the kept items, so the two lists share their markup.
 */
const list = (items: readonly string[]) =>
  html`<ul>
    ${items.map((i) => html`<li>${i}</li>`)}
  </ul>`;

const T = AccountDeletionTexts;

/**
 * Built once when the module loads and shared by all answers, so nothing that belongs to one
 * request, such as the nonce, may go in it. The confirmation step and the message start hidden, so
 * without JavaScript a visitor sees the sign-in form and the noscript notice.
 */
export const deletionPageBody = html`
  <h1>${T.title}</h1>
  <section id="signin">
    <p class="muted">${DeletionPageTexts.signInIntro}</p>
    ${signInForm}
  </section>
  <section id="confirm-step" hidden>
    <p>${T.intro}</p>
    <h2>${T.deletedHeading}</h2>
    ${list(T.deleted)}
    <h2>${T.keptHeading}</h2>
    ${list(T.kept)}
    <p class="muted">${T.underWay}</p>
    <label class="check"><input id="confirm" type="checkbox" /> ${T.confirmLabel}</label>
    <button type="button" class="danger" id="delete">${T.button}</button>
    <button type="button" class="secondary" id="cancel">Cancelar</button>
  </section>
  <p id="message" class="message" role="status" hidden></p>
  <p class="back"><a href="${ApiPaths.dataPolicyPage}">${DeletionPageTexts.policy}</a></p>
  <noscript><p class="message error">Activa JavaScript en tu navegador para eliminar tu cuenta.</p></noscript>
`;

/**
 * `flex: none` keeps the checkbox at its full 24px when the long label wraps, and `flex-start`
 * holds it beside the first line.
 */
const pageStyles = `
label.check { display: flex; gap: 10px; align-items: flex-start; font-weight: 600; }
label.check input { width: 24px; height: 24px; flex: none; margin: 0; }
li { margin: 6px 0; }
`;

/** The page's browser scripts, files of the service's static directory. */
const DELETION_PAGE_SCRIPTS = [PAGE_SIGN_IN_SCRIPT, '/static/account-deletion.js'];

/** /eliminar-cuenta: the address the store listing gives for deleting an account without the app. */
export function registerAccountDeletionPage(app: Hono<AppEnv>, deps: AppDeps) {
  // Read once at registration; the headers and the page data both draw on this one object, so they
  // agree on the auth service.
  const auth = pageAuth(deps);
  // Everything under `data` reaches the visitor's browser, so only values fit for the public
  // belong there.
  app.get(ApiPaths.accountDeletionPage, pageHeaders(auth.connectTo), (c) =>
    c.html(
      renderPage({
        nonce: pageNonce(c),
        title: T.title,
        body: deletionPageBody,
        scriptSrc: DELETION_PAGE_SCRIPTS,
        styles: pageStyles,
        data: {
          authUrl: auth.authUrl,
          anonKey: auth.anonKey,
          deletePath: ApiPaths.accountDelete,
          texts: {
            unavailable: PortalTexts.unavailable,
            missingFields: PortalTexts.missingFields,
            invalidCredentials: PortalTexts.invalidCredentials,
            emailNotConfirmed: PortalTexts.emailNotConfirmed,
            tooManyAttempts: PortalTexts.tooManyAttempts,
            signInFailed: PortalTexts.signInFailed,
            network: PortalTexts.network,
            sessionExpired: PortalTexts.sessionExpired,
            failed: DeletionPageTexts.failed,
            missingConfirmation: T.missingConfirmation,
            done: T.done,
          },
        },
      }),
    ),
  );
}
