import crypto from 'node:crypto';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { SecureHeadersVariables } from 'hono/secure-headers';
import { z } from 'zod';
import type { Database } from '../../../db/database';
import { changeOperatorPassword, MIN_OPERATOR_PASSWORD_LENGTH } from '../../../domain/console/accounts';
import {
  csrfTokenOf,
  endOperatorSession,
  loadOperatorSession,
  OPERATOR_SESSION_HOURS,
  setFlash,
  startOperatorSession,
  type OperatorSession,
} from '../../../domain/console/sessions';
import { OperatorSignInWait, signInOperator } from '../../../domain/console/sign-in';
import { OperatorError } from '../../../domain/console/base';
import { FormAlreadyUsed, type Auditor } from '../../../domain/console/audit';
import { sameSecret } from '../../../secure-compare';
import type { Settings } from '../../../settings';
import { clientAddress } from '../../client-address';
import { readForm, type FormValue } from '../../input';
import { pageVoice } from '../bad-input';
import {
  consolePath,
  CONSOLE_BASE,
  CONSOLE_HOME,
  csrfField,
  html,
  message,
  ONCE_FIELD,
  renderConsole,
  type FlashKind,
} from './layout';

export interface ConsoleEnv {
  Variables: SecureHeadersVariables & {
    operator: OperatorSession;
    csrf: string;
    form: Record<string, FormValue>;
  };
}
export type ConsoleContext = Context<ConsoleEnv>;

const SESSION_COOKIE = 'talmo_operador';
const SIGN_IN_COOKIE = 'talmo_operador_entrada';

export const ConsoleTexts = {
  signInTitle: 'Consola de operación',
  expired: 'Tu sesión terminó. Inicia sesión de nuevo.',
  badForm: 'El formulario no es válido o caducó. Vuelve a cargar la página e intenta de nuevo.',
  signedOut: 'Cerraste la sesión.',
  mustChange: 'Antes de seguir, cambia la contraseña de un solo uso por una tuya.',
  changed: 'Tu contraseña se cambió.',
} as const;

const cookieOptions = (settings: Settings, maxAge: number) => ({
  path: CONSOLE_BASE,
  httpOnly: true,
  secure: settings.PUBLIC_URL.startsWith('https:'),
  sameSite: 'Strict' as const,
  maxAge,
});

/** One text field of the posted form; files and repeated fields count as absent. */
export const field = (c: ConsoleContext, name: string): string | undefined => {
  const value = c.get('form')[name];
  return typeof value === 'string' ? value : undefined;
};

/** The console's search box: what is sought, at most 200 characters. */
export const searchQuery = z.object({
  q: z
    .string()
    .default('')
    .transform((q) => q.slice(0, 200)),
});

// Read before, by the console's input check, which has refused a form it could not take.
const postedForm = (c: Context) => readForm(c, pageVoice);

function refusedForm(c: Context, status: 403, text: string, signedIn?: { email: string; csrf: string }) {
  return renderConsole(c, {
    title: 'No se aplicó ningún cambio',
    status,
    signedIn,
    body: html`${message(text, 'error')}
      <p class="back"><a href="${consolePath()}">Volver a la consola</a></p>`,
  });
}

/**
 * Every console page needs an operator session from the console's own cookie (an app user's
 * access token counts for nothing here); every form post needs the session's form token; an
 * operator with a one-time password may only change it.
 */
export function requireOperator(db: Database): MiddlewareHandler<ConsoleEnv> {
  return async (c, next) => {
    const token = getCookie(c, SESSION_COOKIE);
    const session = token ? await loadOperatorSession(db, token) : undefined;
    if (!session || !token) {
      if (c.req.method === 'GET' || c.req.method === 'HEAD') return c.redirect(consolePath('/entrar'), 303);
      return refusedForm(c, 403, ConsoleTexts.expired);
    }
    const csrf = csrfTokenOf(token);
    c.set('operator', session);
    c.set('csrf', csrf);
    c.set('form', {});
    if (c.req.method === 'POST') {
      const form = await postedForm(c);
      const presented = form._csrf;
      if (typeof presented !== 'string' || !sameSecret(presented, csrf)) {
        return refusedForm(c, 403, ConsoleTexts.badForm, { email: session.email, csrf });
      }
      c.set('form', form);
    }
    const mayPass = c.req.path === consolePath('/contrasena') || c.req.path === consolePath('/salir');
    if (session.mustChangePassword && !mayPass) return c.redirect(consolePath('/contrasena'), 303);
    await next();
  };
}

/** The signed-in parts of a console view. */
export const signedIn = (c: ConsoleContext) => ({
  signedIn: { email: c.get('operator').email, csrf: c.get('csrf') },
  flash: c.get('operator').flash,
});

function signInPage(c: Context, settings: Settings, failure?: string, email = '', status: 400 | 429 = 400) {
  // The sign-in form has no session yet: its token is a value the browser must send back both
  // in the form and in a strict cookie, which another site can do neither of.
  const formToken = crypto.randomBytes(24).toString('base64url');
  setCookie(c, SIGN_IN_COOKIE, formToken, cookieOptions(settings, 3600));
  return renderConsole(c, {
    title: ConsoleTexts.signInTitle,
    status: failure ? status : 200,
    body: html`<p class="muted">Solo para el equipo de TALMO.</p>
      ${failure ? message(failure, 'error') : ''}
      <form method="post" action="${consolePath('/entrar')}">
        ${csrfField(formToken)} <label for="email">Correo</label
        ><input id="email" name="email" type="email" autocomplete="username" required value="${email}" />
        <label for="password">Contraseña</label
        ><input id="password" name="password" type="password" autocomplete="current-password" required />
        <button type="submit">Iniciar sesión</button>
      </form>`,
  });
}

function passwordPage(c: ConsoleContext, failure?: string) {
  const session = c.get('operator');
  return renderConsole(c, {
    title: 'Cambiar contraseña',
    ...signedIn(c),
    status: failure ? 400 : 200,
    body: html`${session.mustChangePassword && !failure ? message(ConsoleTexts.mustChange, 'info') : ''}${failure ? message(failure, 'error') : ''}
      <form method="post" action="${consolePath('/contrasena')}">
        ${csrfField(c.get('csrf'))} <label for="current">Contraseña actual</label
        ><input id="current" name="current" type="password" autocomplete="current-password" required />
        <label for="next">Nueva contraseña (al menos ${MIN_OPERATOR_PASSWORD_LENGTH} caracteres)</label>
        <input
          id="next"
          name="next"
          type="password"
          autocomplete="new-password"
          minlength="${MIN_OPERATOR_PASSWORD_LENGTH}"
          required
        />
        <label for="confirm">Repite la nueva contraseña</label>
        <input id="confirm" name="confirm" type="password" autocomplete="new-password" required />
        <button type="submit">Guardar contraseña</button>
      </form>`,
  });
}

export function registerConsoleSession(app: Hono<ConsoleEnv>, db: Database, settings: Settings) {
  app.get('/entrar', async (c) => {
    const token = getCookie(c, SESSION_COOKIE);
    if (token && (await loadOperatorSession(db, token))) return c.redirect(consolePath(), 303);
    return signInPage(c, settings);
  });

  app.post('/entrar', async (c) => {
    const form = await postedForm(c);
    const expected = getCookie(c, SIGN_IN_COOKIE);
    const presented = form._csrf;
    const email = typeof form.email === 'string' ? form.email : '';
    if (!expected || typeof presented !== 'string' || !sameSecret(presented, expected)) {
      return signInPage(c, settings, ConsoleTexts.badForm, email);
    }
    try {
      const operator = await signInOperator(db, {
        email,
        password: typeof form.password === 'string' ? form.password : undefined,
        client: clientAddress(c, settings.TRUST_PROXY_HOPS),
      });
      const token = await startOperatorSession(db, operator.id);
      deleteCookie(c, SIGN_IN_COOKIE, { path: CONSOLE_BASE });
      setCookie(c, SESSION_COOKIE, token, cookieOptions(settings, OPERATOR_SESSION_HOURS * 3600));
      return c.redirect(consolePath(operator.mustChangePassword ? '/contrasena' : CONSOLE_HOME), 303);
    } catch (error) {
      if (error instanceof OperatorSignInWait) return signInPage(c, settings, error.message, email, 429);
      if (error instanceof OperatorError) return signInPage(c, settings, error.message, email);
      throw error;
    }
  });

  const operator = requireOperator(db);

  app.post('/salir', operator, async (c) => {
    await endOperatorSession(db, c.get('operator').tokenDigest);
    deleteCookie(c, SESSION_COOKIE, { path: CONSOLE_BASE });
    return renderConsole(c, {
      title: ConsoleTexts.signInTitle,
      body: html`${message(ConsoleTexts.signedOut, 'success')}
        <p class="back"><a href="${consolePath('/entrar')}">Iniciar sesión de nuevo</a></p>`,
    });
  });

  app.get('/contrasena', operator, (c) => passwordPage(c));
  app.post('/contrasena', operator, async (c) => {
    try {
      await changeOperatorPassword(db, auditor(c), {
        current: field(c, 'current'),
        next: field(c, 'next'),
        confirm: field(c, 'confirm'),
        keepSession: c.get('operator').tokenDigest,
      });
    } catch (error) {
      if (error instanceof OperatorError) return passwordPage(c, error.message);
      throw error;
    }
    return flashAndGo(c, db, ConsoleTexts.changed, CONSOLE_HOME);
  });
}

/** The change is confirmed on the next page, shown once. */
export async function flashAndGo(
  c: ConsoleContext,
  db: Database,
  text: string,
  to: string,
  kind: FlashKind = 'success',
  draft?: Record<string, string>,
) {
  await setFlash(db, c.get('operator').tokenDigest, text, kind, draft);
  return c.redirect(consolePath(to), 303);
}

/**
 * The posted text fields but the tokens, kept for the page that shows a refusal; a chosen file
 * cannot be kept, so only its name is, for the form to say it must be chosen again.
 */
function draftOf(c: ConsoleContext): Record<string, string> {
  const draft: Record<string, string> = {};
  for (const [name, value] of Object.entries(c.get('form'))) {
    if (name === '_csrf' || name === ONCE_FIELD) continue;
    if (typeof value === 'string') draft[name] = value;
    else if (value instanceof File && value.size > 0) draft[`${name}${LOST_FILE}`] = value.name || 'sin nombre';
  }
  return draft;
}

const LOST_FILE = '__archivo';

/** Marks a form, so that only this one is filled again after its refusal. */
export const formName = (name: string) => html`<input type="hidden" name="_form" value="${name}" />`;

/** The value of `name` in the form `form` just refused, to fill it again; empty otherwise. */
export function kept(c: ConsoleContext, form: string, name: string): string {
  const draft = c.get('operator').draft;
  return draft._form === form ? (draft[name] ?? '') : '';
}

/** The name of the file chosen in field `name` of the form `form` just refused, which was not kept. */
export const lostFile = (c: ConsoleContext, form: string, name: string) => kept(c, form, `${name}${LOST_FILE}`);

/**
 * Runs one change of a form and confirms it (or its refusal, the form's text kept) on the page `back`.
 * The change gets the operator with the form's own token, which its audit entry claims: a form
 * posted twice applies once, and the second post says so.
 */
export async function act(
  c: ConsoleContext,
  db: Database,
  back: string | ((done: boolean) => string),
  change: (operator: Auditor) => Promise<string>,
) {
  const to = (done: boolean) => (typeof back === 'string' ? back : back(done));
  const once = field(c, ONCE_FIELD);
  if (!once || !/^[\w-]{16,64}$/.test(once)) return flashAndGo(c, db, ConsoleTexts.badForm, to(false), 'error');
  try {
    return await flashAndGo(c, db, await change({ ...auditor(c), formToken: once }), to(true));
  } catch (error) {
    if (error instanceof FormAlreadyUsed) return flashAndGo(c, db, error.message, to(true), 'info');
    if (error instanceof OperatorError) return flashAndGo(c, db, error.message, to(false), 'error', draftOf(c));
    throw error;
  }
}

/** The operator as the audit names them. */
export const auditor = (c: ConsoleContext): Auditor => ({ id: c.get('operator').id, email: c.get('operator').email });
