/*
 * Drives the customer's side of a service request through the browser, while the professional's
 * part is done over HTTP. The first test carries one request through publication, editing,
 * choosing a professional, the security code and the review, then sends a support ticket. The
 * second backs out of the delete dialog twice before confirming it. Each test signs up its own
 * account, and the stamped titles pick out its card among whatever else the running system holds.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible } from '../accessibility';
import {
  confirmCodeAndComplete,
  publishRequest,
  refresh,
  requestCard,
  reviewFromHistory,
  sendTicket,
  signIn as signInAs,
} from '../app-steps';
import { createAccount, demoProfessional } from '../service-session';

// One new customer per run, so nothing here depends on what other journeys leave behind.
const PASSWORD = 'clave-segura-1';
/**
 * Computed once when the module loads, so both tests in the same process share it; the random part
 * separates processes that start in the same millisecond.
 */
const run = `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
const title = `Fuga en el lavamanos ${run}`;
const editedTitle = `Fuga bajo el lavamanos ${run}`;

/** A new customer account; returns its e-mail. */
async function createCustomer(request: APIRequestContext, label: string): Promise<string> {
  // The label has to differ between tests, because the run stamp alone would give both the same
  // address.
  const email = `${label}-${run}@talmo.test`;
  await createAccount(request, {
    email,
    password: PASSWORD,
    firstName: 'Marta Lucía',
    lastName: 'Gil',
    role: 'cliente',
  });
  return email;
}

/**
 * The greeting holds the first name set in createCustomer, so the two must change together.
 * Waiting for it means later steps start on a signed-in page.
 */
async function signIn(page: Page, email: string) {
  await signInAs(page, email, PASSWORD);
  await expect(page.getByText('Hola, Marta.')).toBeVisible();
}

test('a customer takes a request from publication to review, and opens a support case', async ({ page, request }) => {
  await signIn(page, await createCustomer(request, 'solicitudes'));

  await publishRequest(page, title);
  await expect(requestCard(page, title)).toBeVisible();

  await requestCard(page, title).getByRole('button', { name: 'Editar' }).click();
  await expect(page.getByRole('heading', { name: 'Editar solicitud' })).toBeVisible();
  await expectAccessible(page, 'editar solicitud');
  await page.getByLabel('Título').fill(editedTitle);
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(page.getByText('Solicitud actualizada.')).toBeVisible();
  // A locator is looked up again at each use, so this one follows the same card through every
  // later state, as long as the title stays the edited one.
  const mine = requestCard(page, editedTitle);
  await expect(mine.getByText('Todavía no hay profesionales interesados.')).toBeVisible();

  // The demo professional works in the same municipio and unlocks the request.
  const professional = await demoProfessional(request);
  // Finding the job by its edited title also shows that the edit reached the professional's side.
  // Its id ties together the unlock, the code and the review below.
  const job = (await professional.snapshot()).jobs.find((entry: { titulo: string }) => entry.titulo === editedTitle);
  expect(job).toBeDefined();
  expect(await professional.action({ action: 'unlock-job', requestId: job.id })).toMatchObject({ success: true });

  // The unlock went over HTTP, behind the page's back, so the card shows the interested
  // professional only after a reload of its data.
  await refresh(page);
  await expect(mine.getByText('Andrés Gómez')).toBeVisible();
  await mine.getByRole('button', { name: 'Elegir' }).click();
  await expect(mine.getByText('Confirma el código cuando llegue el técnico')).toBeVisible();
  await expect(mine.getByRole('button', { name: 'Editar' })).toHaveCount(0);

  const unlocked = (await professional.snapshot()).unlockedJobs.find((entry: { id: unknown }) => entry.id === job.id);
  expect(unlocked.codigo_seguridad).toMatch(/^\d{6}$/);
  await confirmCodeAndComplete(page, mine, unlocked.codigo_seguridad);
  await reviewFromHistory(page, editedTitle, 4, 'Llegó a tiempo y dejó todo limpio.');

  await page.getByRole('tab', { name: 'Reseñas', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Mis reseñas' })).toBeVisible();
  // The trailing " ·" ends the number: without it, request 12 would also match the card of request
  // 123.
  const review = page.getByTestId('review-card').filter({ hasText: `Solicitud #${job.id} ·` });
  await expect(review.getByText('Andrés Gómez')).toBeVisible();
  // A substring match, which shows at least four stars in a row; the "4/5" below pins the exact
  // rating.
  await expect(review.getByText('★★★★', { exact: false })).toBeVisible();
  await expect(review.getByText('4/5')).toBeVisible();
  await expect(review.getByText('Llegó a tiempo y dejó todo limpio.')).toBeVisible();
  await expectAccessible(page, 'reseña publicada');

  const subject = `No llega la factura ${run}`;
  await sendTicket(page, subject, 'Pagué el servicio y no me llegó el comprobante.');
});

test('a customer deletes an open request only after the dialog', async ({ page, request }) => {
  await signIn(page, await createCustomer(request, 'eliminar'));
  const doomed = `Cambiar chapa ${run}`;
  await publishRequest(page, doomed);
  // The app draws its own dialog; the browser's would say "OK" in the browser's language.
  page.on('dialog', (dialog) => {
    throw new Error(`unexpected browser dialog: ${dialog.message()}`);
  });
  const dialog = page.getByRole('dialog', { name: 'Eliminar solicitud' });
  // Focus has to start on "Cancelar", so that a stray Enter dismisses the dialog instead of
  // deleting. The function is called anew before each way of closing it.
  const openDialog = async () => {
    await requestCard(page, doomed).getByRole('button', { name: 'Eliminar' }).click();
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Solo puedes eliminar solicitudes abiertas sin técnico elegido.')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeFocused();
  };

  await openDialog();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(requestCard(page, doomed)).toBeVisible();

  await openDialog();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(requestCard(page, doomed)).toBeVisible();

  await openDialog();
  // Scoped to the dialog, since the card's own button is also called "Eliminar". This attempt
  // comes last because it uses up the request.
  await dialog.getByRole('button', { name: 'Eliminar' }).click();
  await expect(requestCard(page, doomed)).toHaveCount(0);
});
