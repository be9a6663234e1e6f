/*
 * Drives the data export and account deletion through the browser, with accounts made over HTTP so
 * each journey can start at sign-in. Each test calls account() for a fresh address with a
 * completed profile and acts on the screens; the two deletion tests then ask the auth service
 * itself whether the password still works. PASSWORD ties the steps together: the account is
 * created, opened and finally refused with the same value.
 */
import fs from 'node:fs/promises';

import { expect, test, type APIRequestContext } from '@playwright/test';

import { openTab, signIn } from '../app-steps';
import { createAccount, newEmail, serviceSession } from '../service-session';
import { devInfo, serviceUrl } from '../system';

const PASSWORD = 'clave-segura-1';
/**
 * The app's welcome screen and the service's /eliminar-cuenta page are both held to this text, so
 * a wording change in one of them alone fails a test.
 */
const DELETED = 'Tu cuenta fue eliminada. Gracias por usar TALMO.';

async function account(request: APIRequestContext, role: 'cliente' | 'tecnico') {
  const email = newEmail(`borrar-${role}`);
  await createAccount(request, { email, password: PASSWORD, role, firstName: 'Prueba', lastName: 'Borrado' });
  // Sign-up alone leaves the profile unmade; this signs in over HTTP and does the step the app
  // does after its first sign-in.
  await (await serviceSession(request, email, PASSWORD)).completeProfile();
  return email;
}

/** The auth service no longer knows the account: its password opens nothing. */
async function expectSignInRefused(request: APIRequestContext, email: string) {
  const reply = await request.post(`${serviceUrl}/auth/v1/token?grant_type=password`, {
    headers: { apikey: devInfo().anonKey },
    data: { email, password: PASSWORD },
  });
  // Exactly 400 is required: a looser "not ok" check would also pass on a 500, which proves
  // nothing about the account.
  expect(reply.status()).toBe(400);
}

test('a customer downloads their data in the web preview', async ({ page, request }) => {
  const email = await account(request, 'cliente');
  await signIn(page, email, PASSWORD);
  await openTab(page, 'Perfil');
  // The wait starts before the click and is awaited after it; a download that began before anyone
  // listened would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Descargar mis datos' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('talmo-mis-datos.json');
  // path() resolves once the download has finished, so the JSON is read whole.
  const data = JSON.parse(await fs.readFile((await file.path())!, 'utf8'));
  expect(data.profile).toMatchObject({ email, nombre: 'Prueba', rol: 'cliente' });
  expect(data.consents.map((c: { consent: string }) => c.consent)).toContain('tratamiento_de_datos');
  await expect(page.getByText('Tus datos están listos.')).toBeVisible();
});

test('a customer deletes their account in the app and lands on the welcome screen', async ({ page, request }) => {
  const email = await account(request, 'cliente');
  await signIn(page, email, PASSWORD);
  await openTab(page, 'Perfil');
  // Without exact, the name would also match longer labels such as "Eliminar mi cuenta
  // definitivamente".
  await page.getByRole('button', { name: 'Eliminar mi cuenta', exact: true }).click();
  await expect(page).toHaveURL(/\/delete-account$/);
  await expect(page.getByText('Se conserva, sin tu nombre ni tus datos de contacto')).toBeVisible();

  await page.getByLabel('Tu contraseña').fill(PASSWORD);
  await page.getByRole('checkbox', { name: 'Entiendo que mi cuenta se eliminará para siempre.' }).click();
  await page.getByRole('button', { name: 'Eliminar mi cuenta definitivamente' }).click();

  await expect(page).toHaveURL(/\/welcome/);
  await expect(page.getByText(DELETED)).toBeVisible();
  await expectSignInRefused(request, email);
});

test('a professional deletes their account on /eliminar-cuenta', async ({ page, request }) => {
  const email = await account(request, 'tecnico');
  await page.goto(`${serviceUrl}/eliminar-cuenta`);
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();

  await expect(page.getByRole('heading', { name: 'Se elimina', exact: true })).toBeVisible();
  // The first click comes with the box unticked and must be refused, leaving the account in place
  // for the second one.
  await page.getByRole('button', { name: 'Eliminar mi cuenta definitivamente' }).click();
  await expect(page.getByRole('status')).toHaveText('Marca la casilla para confirmar que quieres eliminar tu cuenta.');
  await page.getByLabel('Entiendo que mi cuenta se eliminará para siempre.').check();
  await page.getByRole('button', { name: 'Eliminar mi cuenta definitivamente' }).click();

  await expect(page.getByRole('status')).toHaveText(DELETED);
  await expectSignInRefused(request, email);
});
