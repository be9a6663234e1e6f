/*
 * Serves the password page and the professional's portal as HTML shells, plus the static files
 * they load. Both pages get their settings and texts as JSON through renderPage, and the work is
 * left to their browser scripts.
 */
import path from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Hono } from 'hono';
import { ApiPaths } from '@talmo/contract';
import { serverDir } from '../../server-dir';
import type { AppDeps, AppEnv } from '../context';
import { pageAuth } from './auth-config';
import { pageHeaders, pageNonce, renderPage } from './html';
import { MIN_PASSWORD_LENGTH, passwordBody, PASSWORD_SCRIPT, PasswordTexts } from './password-page';
import { portalBody, PORTAL_SCRIPTS, PortalTexts } from './portal-page';

/** Files the pages use, the logo among them: the service's own copies, so it is deployed alone. */
export const publicDir = path.join(serverDir, 'public');

/** The password-reset page, the professional's web portal, and the files of server/public at /static. */
export function registerWebPages(app: Hono<AppEnv>, deps: AppDeps) {
  const auth = pageAuth(deps);
  // Both pages share this middleware, so they may connect to the same origins; the nonce is still
  // new for each response.
  const headers = pageHeaders(auth.connectTo);

  app.get(ApiPaths.passwordPage, headers, (c) =>
    c.html(
      renderPage({
        nonce: pageNonce(c),
        title: PasswordTexts.title,
        body: passwordBody,
        scriptSrc: PASSWORD_SCRIPT,
        data: { authUrl: auth.authUrl, anonKey: auth.anonKey, minLength: MIN_PASSWORD_LENGTH, texts: PasswordTexts },
      }),
    ),
  );

  // Everything under data can be read in the page source, so only values fit for any visitor
  // belong there.
  app.get(ApiPaths.webPortal, headers, (c) =>
    c.html(
      renderPage({
        nonce: pageNonce(c),
        title: PortalTexts.title,
        body: portalBody,
        scriptSrc: PORTAL_SCRIPTS,
        wide: true,
        data: {
          authUrl: auth.authUrl,
          anonKey: auth.anonKey,
          dashboardPath: ApiPaths.dashboard,
          completeProfilePath: ApiPaths.completeProfile,
          passwordPagePath: ApiPaths.passwordPage,
          texts: PortalTexts,
        },
      }),
    ),
  );

  app.use(
    '/static/*',
    serveStatic({
      root: publicDir,
      // The root is already the public folder, so /static/logo.png must become /logo.png to be
      // found.
      rewriteRequestPath: (p) => p.replace(/^\/static/, ''),
      // 86400 seconds is one day: a browser may go on using its copy of a replaced file for that
      // long.
      onFound: (_path, c) => {
        c.header('Cache-Control', 'public, max-age=86400');
        c.header('X-Content-Type-Options', 'nosniff');
      },
    }),
  );
}
