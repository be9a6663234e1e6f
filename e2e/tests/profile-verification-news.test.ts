/*
 * Covers the profile screen for both roles, the identity check and the notices that pop up. Each
 * test creates its own account over HTTP and signs in through the app, so no test depends on the
 * data of another. Changes are confirmed after a reload or refresh, which makes the app read them
 * again. The professional's approval comes from the operator tool, outside the browser, while the
 * page stays open.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible } from '../accessibility';
import {
  addCustomerPhoto,
  addPortfolioPhoto,
  admin,
  chooseLocation,
  fillSignIn,
  markInboxRead,
  openTab,
  pendingVerificationId,
  refresh,
  removeCustomerPhoto,
  sendIdentityDocuments,
  signIn as signInAs,
} from '../app-steps';
import { createAccount, newEmail } from '../service-session';
import { closePopupNotices, reloadWithoutPopups } from '../popup-notices';

const PASSWORD = 'clave-perfil-1';

/**
 * The role goes into the address as well as the account, and the address is returned for signing
 * in and for finding the verification.
 */
async function newAccount(request: APIRequestContext, role: 'cliente' | 'tecnico', firstName: string) {
  const email = newEmail(role);
  await createAccount(request, { email, password: PASSWORD, role, firstName, lastName: 'Perfil' });
  return email;
}

/**
 * Works because `newAccount` gives each account in these tests the same password.
 */
const signIn = (page: Page, email: string) => signInAs(page, email, PASSWORD);

const openProfile = (page: Page) => openTab(page, 'Perfil');

test('a customer edits the profile and location, then adds and removes a photo with consent', async ({
  page,
  request,
}) => {
  const email = await newAccount(request, 'cliente', 'Lucía');
  await signIn(page, email);
  await openProfile(page);

  await page.getByLabel('Nombre', { exact: true }).fill('Lucía Elena');
  await page.getByLabel('Teléfono').fill('3005550101');
  await page.getByLabel('Preferencias de atención').fill('Solo en las mañanas');
  await chooseLocation(page, 'Antioquia', 'Bello', 'Comuna 3');
  await page.getByRole('button', { name: 'Guardar perfil' }).click();
  await expect(page.getByText('Perfil actualizado.')).toBeVisible();

  // After a reload the form has lost its typed state, so the values below must come from what was
  // saved. Popups can return with the reload and are closed before the profile is opened.
  await page.reload();
  await closePopupNotices(page);
  await openProfile(page);
  await expect(page.getByLabel('Nombre', { exact: true })).toHaveValue('Lucía Elena');
  await expect(page.getByLabel('Preferencias de atención')).toHaveValue('Solo en las mañanas');
  await expect(page.getByLabel('Municipio')).toHaveValue('Bello');
  await expect(page.getByLabel('Zona, comuna o localidad')).toHaveValue('Comuna 3');

  await addCustomerPhoto(page);

  await page.reload();
  await closePopupNotices(page);
  await openProfile(page);
  await expect(page.getByRole('img', { name: 'Foto de perfil del cliente' })).toBeVisible();
  // The consent box is no longer offered once a photo is stored. The image check before it makes
  // sure the profile has loaded.
  await expect(page.getByRole('checkbox', { name: /^Autorizo mostrar mi foto/ })).toHaveCount(0);

  await removeCustomerPhoto(page);
});

test('a new professional keeps a portfolio and sends documents that an operator approves', async ({
  page,
  request,
}) => {
  const email = await newAccount(request, 'tecnico', 'Mateo');
  await signIn(page, email);
  await openProfile(page);

  await expect(page.getByText('Aún no has añadido fotos.')).toBeVisible();
  await addPortfolioPhoto(page);
  await page.getByRole('button', { name: 'Quitar', exact: true }).click();
  // The confirmation may be on the page more than once, and a strict locator would fail on two
  // matches, hence `first()`.
  await expect(page.getByText('Foto eliminada del portafolio.').first()).toBeVisible();
  // The empty-state text is back, so the portfolio holds no photo, just as at the start.
  await expect(page.getByText('Aún no has añadido fotos.')).toBeVisible();

  await sendIdentityDocuments(page);
  await expect(page.getByText('Documentos enviados. El equipo de seguridad revisará tu solicitud.')).toBeVisible();
  // With the documents under review, the form no longer offers to send them again.
  await expect(page.getByRole('button', { name: 'Enviar documentos' })).toHaveCount(0);
  await openTab(page, 'Buscar');
  await expect(page.getByText('Verificación de identidad requerida')).toBeVisible();
  // The exact match matters: the profile uses a longer sentence that begins with these same words,
  // and a substring match would accept it as well.
  await expect(page.getByText('Tus documentos están en revisión.', { exact: true })).toBeVisible();

  // The operator approves it with the tool while the system keeps running.
  const id = await pendingVerificationId(email);
  expect(await admin('approve-verification', '--id', id)).toMatch(/aprobada/);

  // The approval happened outside the app, so the open page needs a refresh to pick it up. The
  // notice on the search tab must then be gone and the profile must show the approved text.
  await refresh(page);
  await expect(page.getByText('Verificación de identidad requerida')).toHaveCount(0);
  await openProfile(page);
  await expect(page.getByText('Tu identidad está aprobada. Ya puedes recibir solicitudes.')).toBeVisible();
  await expect(page.getByText('Tus documentos están en revisión. Aún no puedes recibir solicitudes.')).toHaveCount(0);

  // The approval reached the inbox; marking it read empties the count.
  await markInboxRead(page, 'Identidad verificada');
});

test('the seeded notice pops up once and stays closed after a reload', async ({ page, request }) => {
  // A new account has not closed any notice yet, so the popup is due on its first sign-in.
  const email = await newAccount(request, 'cliente', 'Sofía');
  await page.goto('/login');
  await fillSignIn(page, email, PASSWORD);

  const card = page.getByTestId('popup-card');
  await expect(card.getByText('Bienvenido a TALMO')).toBeVisible();
  await expectAccessible(page, 'aviso de bienvenida');
  // A tap on the card keeps it open.
  await card.getByText('Bienvenido a TALMO').click();
  await expect(card).toBeVisible();
  // The helper returns the texts of the notices it closed. `some` is used because other notices
  // may be open beside the seeded one.
  const closed = await closePopupNotices(page);
  expect(closed.some((text) => text.includes('Bienvenido a TALMO'))).toBe(true);

  // Closing has to outlast the page: the same account must not get the popup again on the next
  // load.
  await reloadWithoutPopups(page);

  // Still listed with the general notices, image and all.
  await page.getByRole('button', { name: 'Promociones', exact: true }).click();
  await expect(page.getByText('Avisos generales')).toBeVisible();
  await expect(page.getByText('Bienvenido a TALMO')).toBeVisible();
  await expectAccessible(page, 'avisos generales');
});
