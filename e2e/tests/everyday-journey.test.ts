/*
 * Walks a new customer and a new professional through the smaller everyday features and checks
 * that the results outlast a refresh and a fresh sign-in. The test creates both accounts over
 * HTTP, publishes a notice with the operator's tool, then runs the customer's part and the
 * professional's part one after the other, each in its own browser context. At the end it signs in
 * to the service over HTTP and compares the stored data with what the screens were told to save.
 * The final figures therefore depend on the exact values typed in the two side functions.
 */
import { expect, test, type Page } from '@playwright/test';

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
  sendTicket,
  signIn,
} from '../app-steps';
import { expectConsistent } from '../consistency';
import { closePopupNotices, reloadWithoutPopups } from '../popup-notices';
import { createAccount, newEmail, serviceSession } from '../service-session';

const PASSWORD = 'clave-diaria-1';

async function signOut(page: Page) {
  // Waiting for the welcome address makes sure the sign-out has finished before the next sign-in
  // begins.
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page).toHaveURL(/\/welcome$/);
}

test('everything else a customer and a professional touch survives a refresh and a new sign-in', async ({
  browser,
  request,
}) => {
  // Two full journeys run in sequence here, with a wait of up to 20 seconds for the popup alone,
  // so the test sets its own limit of two minutes.
  test.setTimeout(120_000);
  const run = `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const customerEmail = newEmail('diario-cliente');
  const professionalEmail = newEmail('diario-tecnico');
  await createAccount(request, {
    email: customerEmail,
    password: PASSWORD,
    role: 'cliente',
    firstName: 'Elena',
    lastName: 'Ruiz',
  });
  await createAccount(request, {
    email: professionalEmail,
    password: PASSWORD,
    role: 'tecnico',
    firstName: 'Tomás',
    lastName: 'Vélez',
  });
  // Separate contexts keep cookies and storage apart, so both people can stay signed in at once.
  const customer = await (await browser.newContext()).newPage();
  const professional = await (await browser.newContext()).newPage();

  // A notice with an image, published by the operator while the system runs.
  const notice = `Nuevas zonas en Bello ${run}`;
  const published = await admin(
    'publish-notice',
    '--title',
    notice,
    '--message',
    'Ya atendemos en toda el área metropolitana.',
    '--image',
    '/static/aviso-bienvenida.png',
    '--role',
    'cliente',
  );
  // The tool's output is the source of the id needed to retire the notice: "Aviso 12 publicado"
  // yields "12". If nothing matches, the next line fails and prints that output.
  const noticeId = /Aviso (\d+) publicado/.exec(published)?.[1];
  expect(noticeId, published).toBeDefined();
  // Only the customer's part needs the notice, so it alone sits inside the try; the notice is
  // retired even when a step in there fails.
  try {
    await customerSide(customer, customerEmail, notice, run);
  } finally {
    // Other journeys expect the seeded notice to be the first popup a new customer sees.
    await admin('notices', 'retire', '--id', noticeId!);
  }
  await professionalSide(professional, professionalEmail);

  const customerSession = await serviceSession(request, customerEmail, PASSWORD);
  const professionalSession = await serviceSession(request, professionalEmail, PASSWORD);
  // Neither side publishes a request or buys leads in this journey, hence the zeros and the empty
  // list.
  await expectConsistent(customerSession, professionalSession, { leadsBefore: 0, bought: 0, requests: [] });
  const mine = await customerSession.snapshot();
  expect(mine.profile).toMatchObject({ nombre: 'Elena Sofía', ciudad: 'Bello', barrio: 'Comuna 3' });
  // Exactly one ticket: a lost case and one sent twice would both fail here.
  expect(mine.tickets.filter((ticket: { asunto: string }) => ticket.asunto === supportSubject(run))).toHaveLength(1);
  const theirs = await professionalSession.snapshot();
  expect(theirs.profile.portafolio).toHaveLength(1);
  expect(theirs.verification).toMatchObject({ estado: 'rechazada' });
  // Zero because professionalSide marked the inbox read after the rejection; a message left unread
  // there would show up here.
  expect(theirs.inbox.unreadCount).toBe(0);
  await customer.context().close();
  await professional.context().close();
});

/**
 * Shared by the screen steps and the final check, so both look for the same subject. It is
 * declared below the test but is ready in time, since test bodies run after the module has loaded.
 */
const supportSubject = (run: string) => `No puedo cambiar mi zona ${run}`;

/** The notice, a support case, the profile and its photo, the push switch, and a new sign-in. */
async function customerSide(customer: Page, customerEmail: string, notice: string, run: string) {
  // It pops up on arrival, image and all, and stays closed across reloads.
  await customer.goto('/login');
  await fillSignIn(customer, customerEmail, PASSWORD);
  const popup = customer.getByTestId('popup-card');
  // Another notice may be first in line. Each attempt closes one popup that isn't ours and then
  // looks again; with two others ahead, the first attempt fails after closing one, and the second
  // closes the other and passes.
  await expect(async () => {
    await expect(popup).toBeVisible({ timeout: 2000 });
    if (!(await popup.innerText()).includes(notice)) {
      await customer.getByRole('button', { name: 'Cerrar notificación' }).click();
    }
    await expect(popup).toContainText(notice, { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await expect(popup.getByRole('img', { name: notice })).toBeVisible();
  await expectAccessible(customer, 'aviso emergente');
  await closePopupNotices(customer);
  // Two reloads, so that a notice which stays away once but returns the next time is still caught.
  for (let reload = 0; reload < 2; reload++) await reloadWithoutPopups(customer);

  // A support case, a profile edit that moves the customer to Bello, and a photo with consent.
  const subject = supportSubject(run);
  await sendTicket(customer, subject, 'Me mudé a Bello y quiero ver técnicos de allá.');
  await expectAccessible(customer, 'caso de soporte enviado');
  await openTab(customer, 'Perfil');
  // Exact, because label matching otherwise accepts any label that merely contains "Nombre". The
  // new name is checked again after the sign-in and in the stored profile.
  await customer.getByLabel('Nombre', { exact: true }).fill('Elena Sofía');
  await customer.getByLabel('Teléfono').fill('3015550123');
  await chooseLocation(customer, 'Antioquia', 'Bello', 'Comuna 3');
  await customer.getByRole('button', { name: 'Guardar perfil' }).click();
  await expect(customer.getByText('Perfil actualizado.').first()).toBeVisible();
  await addCustomerPhoto(customer);
  await expectAccessible(customer, 'perfil con foto');
  // The photo is removed again on purpose: the check after the new sign-in expects no photo, so it
  // is the removal that must last.
  await removeCustomerPhoto(customer);

  // The web has no push: the switch says so instead of switching.
  await customer.getByRole('button', { name: 'Promociones', exact: true }).click();
  await customer.getByRole('button', { name: 'Activar', exact: true }).click();
  await expect(
    customer.getByText('Las notificaciones push solo están disponibles en la app de Android, no en la versión web.'),
  ).toBeVisible();
  await expectAccessible(customer, 'novedades con error');
  // The button still reads "Activar", which shows that the failed attempt did not leave the switch
  // looking turned on.
  await expect(customer.getByRole('button', { name: 'Activar', exact: true })).toBeVisible();

  // "Actualizar" and a new sign-in keep everything.
  await refresh(customer);
  // Closing the popup earlier must not remove the notice from the list, where it can still be
  // read.
  await expect(customer.getByText(notice)).toBeVisible();
  await signOut(customer);
  await signIn(customer, customerEmail, PASSWORD);
  await openTab(customer, 'Perfil');
  await expect(customer.getByLabel('Nombre', { exact: true })).toHaveValue('Elena Sofía');
  await expect(customer.getByLabel('Teléfono')).toHaveValue('3015550123');
  await expect(customer.getByLabel('Municipio')).toHaveValue('Bello');
  await expect(customer.getByRole('img', { name: 'Foto de perfil del cliente' })).toHaveCount(0);
  await customer.getByRole('button', { name: 'Centro de ayuda', exact: true }).click();
  await expect(customer.getByText(subject, { exact: true })).toBeVisible();
}

/** A portfolio photo, documents the operator turns down, the inbox read, and a new sign-in. */
async function professionalSide(professional: Page, professionalEmail: string) {
  await signIn(professional, professionalEmail, PASSWORD);
  await openTab(professional, 'Perfil');
  await addPortfolioPhoto(professional);
  await expectAccessible(professional, 'portafolio');
  await sendIdentityDocuments(professional, '1.036.222.111');
  // The same text goes to the tool and is then looked for on the professional's screen, so the
  // operator's words have to arrive unchanged.
  const reason = 'La foto del reverso está borrosa';
  const rejected = await admin(
    'reject-verification',
    '--id',
    await pendingVerificationId(professionalEmail),
    '--reason',
    reason,
  );
  expect(rejected).toMatch(/rechazada/);
  // The rejection was made outside the browser, so the page has to fetch its data again before the
  // reason can appear.
  await refresh(professional);
  await expect(professional.getByText(reason, { exact: false }).first()).toBeVisible();
  await expectAccessible(professional, 'verificación rechazada');
  await markInboxRead(professional, 'Verificación rechazada');
  await signOut(professional);
  await signIn(professional, professionalEmail, PASSWORD);
  await openTab(professional, 'Perfil');
  // Checked after a new sign-in, so the photo must come from the service and not from what the
  // earlier session held.
  await expect(professional.getByRole('img', { name: 'Foto 1 del portafolio' })).toBeVisible();
}
