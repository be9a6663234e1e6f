import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Hono } from 'hono';
import { ApiPaths } from '@talmo/contract';
import type { AppDeps, AppEnv } from '../context';
import { pageAuth } from './auth-config';
import { LOGO_PATH, pageHeaders, pageNonce, renderPage } from './html';
import { MIN_PASSWORD_LENGTH, passwordBody, passwordScript, PasswordTexts } from './password-page';
import { portalBody, PORTAL_SCRIPT, PortalTexts } from './portal-page';

export const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../public');
/** The app's own logo, so the pages and the app cannot drift apart. */
const logoFile = path.resolve(publicDir, '../../mobile/assets/images/logo.png');

/** The password-reset page, the professional's web portal, and the files of server/public at /static. */
export function registerWebPages(app: Hono<AppEnv>, deps: AppDeps) {
  const auth = pageAuth(deps);
  const headers = pageHeaders(auth.connectTo);

  app.get(ApiPaths.passwordPage, headers, (c) =>
    c.html(
      renderPage({
        nonce: pageNonce(c),
        title: PasswordTexts.title,
        body: passwordBody,
        script: passwordScript,
        data: { authUrl: auth.authUrl, anonKey: auth.anonKey, minLength: MIN_PASSWORD_LENGTH, texts: PasswordTexts },
      }),
    ),
  );

  app.get(ApiPaths.webPortal, headers, (c) =>
    c.html(
      renderPage({
        nonce: pageNonce(c),
        title: PortalTexts.title,
        body: portalBody,
        scriptSrc: PORTAL_SCRIPT,
        wide: true,
        data: {
          authUrl: auth.authUrl,
          anonKey: auth.anonKey,
          dashboardPath: ApiPaths.dashboard,
          completeProfilePath: ApiPaths.completeProfile,
          texts: PortalTexts,
        },
      }),
    ),
  );

  // Read once: the file changes only with a new build, and every page shows it.
  let logo: Promise<Uint8Array<ArrayBuffer> | null> | undefined;
  app.get(LOGO_PATH, async (c) => {
    logo ??= readFile(logoFile).then(
      (file) => new Uint8Array(file),
      () => null,
    );
    const bytes = await logo;
    if (!bytes) return c.notFound();
    c.header('Cache-Control', 'public, max-age=86400');
    c.header('X-Content-Type-Options', 'nosniff');
    return c.body(bytes, 200, { 'Content-Type': 'image/png' });
  });

  app.use(
    '/static/*',
    serveStatic({
      root: publicDir,
      rewriteRequestPath: (p) => p.replace(/^\/static/, ''),
      onFound: (_path, c) => {
        c.header('Cache-Control', 'public, max-age=86400');
        c.header('X-Content-Type-Options', 'nosniff');
      },
    }),
  );
}
