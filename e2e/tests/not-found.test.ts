/*
 * Opens an address that matches no route and checks the Spanish screen, its document language and
 * its accessibility. Its button then leads through the splash to the welcome screen.
 */
import { expect, test } from '@playwright/test';

import { expectAccessible } from '../accessibility';

test('an unknown address shows the Spanish not-found screen, whose button leads to the welcome screen', async ({
  page,
}) => {
  await page.goto('/esta-direccion-no-existe');

  await expect(page.getByRole('heading', { name: 'Esta página no existe' })).toBeVisible();
  // A count of 0 passes at once on a blank page, so the heading check has to come first.
  await expect(page.getByText('Unmatched Route')).toHaveCount(0);
  expect(await page.locator('html').getAttribute('lang')).toBe('es');
  await expectAccessible(page, 'página no encontrada');

  await page.getByRole('button', { name: 'Ir al inicio' }).click();
  // The start plays the splash first; without a session it ends on the welcome screen.
  await page.getByRole('button', { name: 'Omitir' }).click();
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
});
