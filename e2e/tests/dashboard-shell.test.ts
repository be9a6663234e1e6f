import { expect, test, type Page } from '@playwright/test';

import { closePopupNotices } from '../popup-notices';
import { devInfo } from '../system';

async function signInAs(page: Page, role: 'cliente' | 'tecnico') {
  const { email, password } = devInfo().demo[role];
  await page.goto('/login');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  await closePopupNotices(page);
}

async function signOutToWelcome(page: Page) {
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page).toHaveURL(/\/welcome$/);
  // The session is gone: opening the dashboard again leads back to the welcome screen.
  await page.goto('/home');
  await expect(page).toHaveURL(/\/welcome$/);
}

test('the demo customer reaches the customer dashboard and leaves with "Salir"', async ({ page }) => {
  await signInAs(page, 'cliente');

  await expect(page.getByText('CLIENTE', { exact: true })).toBeVisible();
  for (const tab of ['Solicitudes', 'Historial', 'Reseñas', 'Perfil']) {
    await expect(page.getByRole('button', { name: tab, exact: true })).toBeVisible();
  }
  await expect(page.getByText('SOLICITUDES', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Nueva solicitud' })).toBeVisible();
  for (const link of ['Promociones', 'Centro de ayuda', 'Actualizar']) {
    await expect(page.getByRole('button', { name: link, exact: true })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: /^Saldo de leads/ })).toHaveCount(0);

  await signOutToWelcome(page);
});

test('the demo professional sees the lead bubble with the balance and leaves with "Salir"', async ({ page }) => {
  await signInAs(page, 'tecnico');

  await expect(page.getByText('PROFESIONAL', { exact: true })).toBeVisible();
  for (const tab of ['Buscar', 'Mis trabajos', 'Historial', 'Perfil']) {
    await expect(page.getByRole('button', { name: tab, exact: true })).toBeVisible();
  }
  const bubble = page.getByRole('button', { name: 'Saldo de leads: 10. Ver paquetes' });
  await expect(bubble).toBeVisible();
  await expect(bubble.getByText('10', { exact: true })).toBeVisible();

  await bubble.click();
  await expect(page.getByRole('heading', { name: 'Elige tu paquete de leads' })).toBeVisible();
  await expect(bubble).toHaveCount(0);

  await signOutToWelcome(page);
});
