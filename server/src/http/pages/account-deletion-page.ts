import type { Hono } from 'hono';
import { AccountDeletionTexts, ApiPaths } from '@talmo/contract';
import type { AppDeps, AppEnv } from '../context';
import { pageAuth } from './auth-config';
import { escapeHtml, pageHeaders, pageNonce, renderPage } from './html';
import { PortalTexts } from './portal-page';

export const DeletionPageTexts = {
  signInIntro: 'Ingresa con el correo y la contraseña de la cuenta TALMO que quieres eliminar.',
  failed: 'No fue posible eliminar tu cuenta. Intenta de nuevo.',
  policy: 'Lee la política de tratamiento de datos',
} as const;

const list = (items: readonly string[]) => `<ul>${items.map((i) => `<li>${escapeHtml(i)}</li>`).join('')}</ul>`;

const T = AccountDeletionTexts;

export const deletionPageBody = `
<h1>${T.title}</h1>
<section id="signin">
  <p class="muted">${DeletionPageTexts.signInIntro}</p>
  <form id="form" method="post" novalidate>
    <label for="email">Correo electrónico</label>
    <input id="email" type="email" autocomplete="email" autocapitalize="none" required>
    <label for="password">Contraseña</label>
    <input id="password" type="password" autocomplete="current-password" required>
    <button type="submit" id="enter">Iniciar sesión</button>
  </form>
</section>
<section id="confirm-step" hidden>
  <p>${escapeHtml(T.intro)}</p>
  <h2>${T.deletedHeading}</h2>${list(T.deleted)}
  <h2>${T.keptHeading}</h2>${list(T.kept)}
  <p class="muted">${escapeHtml(T.underWay)}</p>
  <label class="check"><input id="confirm" type="checkbox"> ${escapeHtml(T.confirmLabel)}</label>
  <button type="button" class="danger" id="delete">${T.button}</button>
  <button type="button" class="secondary" id="cancel">Cancelar</button>
</section>
<p id="message" class="message" role="status" hidden></p>
<p class="back"><a href="${ApiPaths.dataPolicyPage}">${DeletionPageTexts.policy}</a></p>
<noscript><p class="message error">Activa JavaScript en tu navegador para eliminar tu cuenta.</p></noscript>
`;

const pageStyles = `
label.check { display: flex; gap: 10px; align-items: flex-start; font-weight: 600; }
label.check input { width: 24px; height: 24px; flex: none; margin: 0; }
li { margin: 6px 0; }
`;

// Runs in the browser. The password stays in this page's memory only, to confirm the deletion.
export const deletionPageScript = `
(() => {
  const data = JSON.parse(document.getElementById('page-data').textContent);
  const texts = data.texts;
  const $ = (id) => document.getElementById(id);
  const message = $('message');
  const show = (text, kind) => { message.textContent = text; message.className = 'message ' + kind; message.hidden = false; };
  const hide = () => { message.hidden = true; };
  let accessToken = null;
  let password = '';

  const signInFailure = (status, body) => {
    const code = body && body.error_code;
    if (code === 'invalid_credentials' || code === 'invalid_grant' || status === 400) return texts.invalidCredentials;
    if (code === 'email_not_confirmed') return texts.emailNotConfirmed;
    if (status === 429) return texts.tooManyAttempts;
    return texts.signInFailed;
  };
  const reset = () => {
    if (accessToken && data.authUrl) {
      fetch(data.authUrl + '/logout?scope=local', { method: 'POST', headers: { apikey: data.anonKey, Authorization: 'Bearer ' + accessToken } }).catch(() => {});
    }
    accessToken = null;
    password = '';
    $('password').value = '';
    $('confirm').checked = false;
    $('confirm-step').hidden = true;
    $('signin').hidden = false;
  };

  $('form').addEventListener('submit', async (event) => {
    event.preventDefault();
    hide();
    if (!data.authUrl || !data.anonKey) return show(texts.unavailable, 'error');
    const email = $('email').value.trim();
    const typed = $('password').value;
    if (!email || !typed) return show(texts.missingFields, 'error');
    $('enter').disabled = true;
    try {
      const res = await fetch(data.authUrl + '/token?grant_type=password', {
        method: 'POST',
        headers: { apikey: data.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: typed }),
      });
      const body = await res.json().catch(() => null);
      if (!res.ok || !body || !body.access_token) return show(signInFailure(res.status, body), 'error');
      accessToken = body.access_token;
      password = typed;
      $('signin').hidden = true;
      $('confirm-step').hidden = false;
    } catch (error) {
      show(texts.network, 'error');
    } finally {
      $('enter').disabled = false;
    }
  });

  $('delete').addEventListener('click', async () => {
    hide();
    if (!$('confirm').checked) return show(texts.missingConfirmation, 'error');
    $('delete').disabled = true;
    try {
      const res = await fetch(data.deletePath, {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + accessToken, 'Content-Type': 'application/json' },
        body: JSON.stringify({ password, confirm: true, via: 'web' }),
      });
      const body = await res.json().catch(() => null);
      if (res.status === 401) { reset(); return show(texts.sessionExpired, 'error'); }
      if (!res.ok || !body || body.success !== true) {
        return show((body && typeof body.message === 'string' && body.message) || texts.failed, 'error');
      }
      accessToken = null;
      password = '';
      $('confirm-step').hidden = true;
      show(body.message || texts.done, 'success');
    } catch (error) {
      show(texts.network, 'error');
    } finally {
      $('delete').disabled = false;
    }
  });
  $('cancel').addEventListener('click', () => { hide(); reset(); });
})();
`;

/** /eliminar-cuenta: the address the store listing gives for deleting an account without the app. */
export function registerAccountDeletionPage(app: Hono<AppEnv>, deps: AppDeps) {
  const auth = pageAuth(deps);
  app.get(ApiPaths.accountDeletionPage, pageHeaders(auth.connectTo), (c) =>
    c.html(
      renderPage({
        nonce: pageNonce(c),
        title: T.title,
        body: deletionPageBody,
        script: deletionPageScript,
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
