import { expect, test, type APIRequestContext } from '@playwright/test';

import { devInfo, serviceUrl } from '../system';

/** The demo professional's balance now: other journeys spend and buy leads with this account. */
async function currentLeads(request: APIRequestContext, email: string, password: string): Promise<number> {
  const signIn = await request.post(`${serviceUrl}/auth/v1/token?grant_type=password`, {
    headers: { apikey: devInfo().anonKey },
    data: { email, password },
  });
  const { access_token } = await signIn.json();
  const snapshot = await request.get(`${serviceUrl}/api/mobile/dashboard`, {
    headers: { Authorization: `Bearer ${access_token}` },
  });
  return (await snapshot.json()).profile.leads ?? 0;
}

test('the demo professional signs in to the web portal and sees the verification and the balance', async ({
  page,
  request,
}) => {
  const { tecnico } = devInfo().demo;
  const leads = await currentLeads(request, tecnico.email, tecnico.password);
  await page.goto(`${serviceUrl}/dashboard`);
  await page.getByLabel('Correo electrónico').fill(tecnico.email);
  await page.getByLabel('Contraseña').fill(tecnico.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();

  await expect(page.locator('#verification')).toHaveText('Identidad verificada. Ya puedes desbloquear contactos.');
  await expect(page.locator('#leads')).toHaveText(String(leads));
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
