import { expect, test } from '@playwright/test';

import { demoProfessional } from '../service-session';
import { devInfo, serviceUrl } from '../system';

test('the demo professional signs in to the web portal and sees the verification and the balance', async ({
  page,
  request,
}) => {
  const { tecnico } = devInfo().demo;
  // Other journeys spend the demo professional's leads, so the balance is read from the service.
  const leads = String((await (await demoProfessional(request)).snapshot()).profile.leads);
  await page.goto(`${serviceUrl}/dashboard`);
  await page.getByLabel('Correo electrónico').fill(tecnico.email);
  await page.getByLabel('Contraseña').fill(tecnico.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();

  await expect(page.locator('#verification')).toHaveText('Identidad verificada. Ya puedes desbloquear contactos.');
  await expect(page.locator('#leads')).toHaveText(leads);
  await expect(page.getByRole('heading', { name: 'Trabajos desbloqueados' })).toBeVisible();

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
});

test('a wrong password on the web portal shows why and keeps the sign-in form', async ({ page }) => {
  const { tecnico } = devInfo().demo;
  await page.goto(`${serviceUrl}/dashboard`);
  await page.getByLabel('Correo electrónico').fill(tecnico.email);
  await page.getByLabel('Contraseña').fill(`${tecnico.password}-no`);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();

  await expect(page.getByRole('status')).toHaveText('Correo o contraseña incorrectos.');
  await expect(page.locator('#portal')).toBeHidden();
});
