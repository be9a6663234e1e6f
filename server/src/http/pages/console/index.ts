/*
 * Assembles the operator console as its own Hono app and mounts it under /operador. Order carries
 * the meaning: the handlers for every path come first, then the session, then the operator check,
 * then the screens, and last a catch-all for unknown pages. Errors thrown on the way end in one
 * handler, which picks the page and the status by kind of error.
 */
import { Hono } from 'hono';
import { trimTrailingSlash } from 'hono/trailing-slash';
import { isDiskFull } from '../../../disk-space';
import { describeError } from '../../../log';
import { requestFacts } from '../../observe';
import { Messages, Refusal } from '../../../refusal';
import { paymentsConfig } from '../../../payments/config';
import { wompiTransactions } from '../../../payments/transactions';
import { createMediaStorage } from '../../../storage/factory';
import type { AppDeps, AppEnv } from '../../context';
import { refuseControlCharacters } from '../bad-input';
import { pageHeaders } from '../html';
import { registerAuditScreen } from './audit';
import { registerCatalogueScreens } from './catalogue';
import { registerNoticeBodyLimit } from './catalogue/notices';
import { CONSOLE_BASE, html, message, renderConsole } from './layout';
import { registerOperatorScreens } from './operators';
import { registerOverview } from './overview';
import { registerPaymentScreens } from './payments';
import { registerPeopleScreens } from './people';
import { registerConsoleSession, requireOperator, signedIn, type ConsoleEnv } from './session';
import { registerTicketScreens } from './tickets';
import { registerVerificationScreens } from './verifications';

export { NOTICE_FORM_PATH } from './catalogue/notices';

/** The operator console: server-rendered pages behind the console's own sign-in, forms posting back. */
export function registerOperatorConsole(app: Hono<AppEnv>, deps: AppDeps) {
  const { db, settings, log } = deps;
  const storage = deps.storage ?? createMediaStorage(settings);
  // Inside this function the name console means this app, not the global one; logging goes through
  // log.
  const console = new Hono<ConsoleEnv>();

  // Notice images may come from any https address, as in the app.
  console.use('*', pageHeaders([], { forms: true, images: ['https:'] }));
  // "/operador/" and "/operador/casos/" are the same pages as without the slash.
  console.use('*', trimTrailingSlash({ alwaysRedirect: true }));
  // Middleware runs in the order it is registered, so this limit is in place before the control
  // character check and the session.
  registerNoticeBodyLimit(console);
  console.use('*', refuseControlCharacters);
  registerConsoleSession(console, db, settings);

  // Everything registered below this line runs after the operator check. A new screen belongs
  // here; placed above, it would answer without the check.
  console.use('*', requireOperator(db));
  registerOverview(console, db);
  registerVerificationScreens(console, db, storage);
  registerTicketScreens(console, db);
  const payments = paymentsConfig(settings, deps.localPaymentsSecret);
  // Outside wompi mode the payment screens get undefined in place of a transactions client, and
  // must work without one.
  registerPaymentScreens(console, db, payments.mode === 'wompi' ? wompiTransactions(payments.apiUrl) : undefined);
  registerCatalogueScreens(console, { db, storage, settings });
  registerPeopleScreens(console, db);
  registerAuditScreen(console, db);
  registerOperatorScreens(console, db);

  // Mounted, the console's own not-found handler is not used: a last route answers instead.
  console.all('*', (c) =>
    renderConsole(c, { title: 'Página no encontrada', status: 404, ...signedIn(c), body: html`` }),
  );
  // The order of cases matters: a full disk gives 503, a Refusal gives 400 with its own message
  // and no log entry, and anything else is logged and gives 500.
  console.onError((error, c) => {
    // The undefined stack comes after the spread, so it overrides any stack describeError
    // supplies.
    if (isDiskFull(error)) {
      log.error('disk full', { ...requestFacts(c), ...describeError(error), stack: undefined });
      return renderConsole(c, {
        title: 'No se guardó el cambio',
        status: 503,
        body: message(Messages.diskFull, 'error'),
      });
    }
    if (error instanceof Refusal) {
      return renderConsole(c, { title: 'Datos no válidos', status: 400, body: message(error.message, 'error') });
    }
    // This page is written out here without renderConsole, so it can still be shown when the
    // console's page rendering is what failed.
    log.error('operator console error', { ...requestFacts(c), ...describeError(error) });
    return c.html(
      html`<!doctype html>
        <html lang="es">
          <meta charset="utf-8" />
          <title>Error · TALMO</title>
          ${message('Algo falló en la consola; el cambio no se aplicó. Intenta de nuevo.', 'error')}
        </html>`,
      500,
    );
  });

  // Hono copies the routes of the inner app at this call, so it must stay after all the
  // registrations above.
  app.route(CONSOLE_BASE, console);
}
