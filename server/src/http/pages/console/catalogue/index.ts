/*
 * Assembles the catalogue page from its sections and registers the routes behind their forms. The
 * GET route renders the sections into one body; the three register functions add the routes that
 * those sections' forms post to.
 */
import type { Hono } from 'hono';
import type { Database } from '../../../../db/database';
import type { Settings } from '../../../../settings';
import type { MediaStorage } from '../../../../storage/media-storage';
import { html, renderConsole } from '../layout';
import { signedIn, type ConsoleEnv } from '../session';
import { discountSection, registerDiscountScreens } from './discount';
import { noticesSection, promotionsSection, registerNoticeScreens } from './notices';
import { packagesSection, registerPackageScreens } from './packages';

// The catalogue page draws its parts in this order; each part's forms post to its own routes.
const sections = [packagesSection, discountSection, noticesSection, promotionsSection];

export function registerCatalogueScreens(
  app: Hono<ConsoleEnv>,
  deps: { db: Database; storage: MediaStorage; settings: Settings },
) {
  const { db } = deps;

  app.get('/catalogo', async (c) => {
    // Sections run one after another and their results keep the array's order. If one rejects, the
    // page is not rendered at all.
    const parts = [];
    for (const section of sections) parts.push(await section(c, db));
    return renderConsole(c, { title: 'Catálogo', ...signedIn(c), body: html`${parts}` });
  });

  registerPackageScreens(app, db);
  registerDiscountScreens(app, db);
  // Takes the whole deps, since publishing a notice needs storage and settings besides the
  // database.
  registerNoticeScreens(app, deps);
}
