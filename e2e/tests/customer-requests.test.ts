import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';

import { closePopupNotices } from '../popup-notices';
import { createAccount, demoProfessional } from '../service-session';

// One new customer per run, so nothing here depends on what other journeys leave behind.
const PASSWORD = 'clave-segura-1';
const run = `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
const title = `Fuga en el lavamanos ${run}`;
const editedTitle = `Fuga bajo el lavamanos ${run}`;

/** A new customer account; returns its e-mail. */
async function createCustomer(request: APIRequestContext, label: string): Promise<string> {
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

async function signIn(page: Page, email: string) {
  await page.goto('/login');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Hola, Marta.')).toBeVisible();
  await closePopupNotices(page);
}

/** The card whose title is exactly `text`. */
const card = (page: Page, text: string): Locator =>
  page.getByTestId('customer-request-card').filter({ has: page.getByText(text, { exact: true }) });

async function publish(page: Page, requestTitle: string) {
  await page.getByRole('button', { name: '+ Nueva solicitud' }).click();
  await expect(page.getByRole('heading', { name: 'Solicitar un servicio' })).toBeVisible();
  await page.getByLabel('Título').fill(requestTitle);
  await page.getByLabel('Descripción').fill('Gotea desde anoche');
  await page.getByLabel('Categoría').selectOption('Plomería');
  await page.getByLabel('Teléfono').fill('3005550000');
  await page.getByLabel('Departamento').selectOption('Antioquia');
  await page.getByLabel('Municipio').selectOption('Medellín');
  await page.getByLabel('Zona, comuna o localidad').selectOption('El Poblado');
  await page.getByRole('button', { name: 'Publicar solicitud' }).click();
  await expect(page.getByText('Solicitud publicada.')).toBeVisible();
}

test('a customer takes a request from publication to review, and opens a support case', async ({ page, request }) => {
  await signIn(page, await createCustomer(request, 'solicitudes'));

  await publish(page, title);
  await expect(card(page, title)).toBeVisible();

  await card(page, title).getByRole('button', { name: 'Editar' }).click();
  await expect(page.getByRole('heading', { name: 'Editar solicitud' })).toBeVisible();
  await page.getByLabel('Título').fill(editedTitle);
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(page.getByText('Solicitud actualizada.')).toBeVisible();
  const mine = card(page, editedTitle);
  await expect(mine.getByText('Todavía no hay profesionales interesados.')).toBeVisible();

  // The demo professional works in the same municipio and unlocks the request.
  const professional = await demoProfessional(request);
  const job = (await professional.snapshot()).jobs.find((entry: { titulo: string }) => entry.titulo === editedTitle);
  expect(job).toBeDefined();
  expect(await professional.action({ action: 'unlock-job', requestId: job.id })).toMatchObject({ success: true });

  await page.getByRole('button', { name: 'Actualizar', exact: true }).click();
  await expect(mine.getByText('Andrés Gómez')).toBeVisible();
  await mine.getByRole('button', { name: 'Elegir' }).click();
  await expect(mine.getByText('Confirma el código cuando llegue el técnico')).toBeVisible();
  await expect(mine.getByRole('button', { name: 'Editar' })).toHaveCount(0);

  const unlocked = (await professional.snapshot()).unlockedJobs.find((entry: { id: unknown }) => entry.id === job.id);
  expect(unlocked.codigo_seguridad).toMatch(/^\d{6}$/);
  await mine.getByLabel('Código').fill(unlocked.codigo_seguridad);
  await mine.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByText('Código confirmado', { exact: false })).toBeVisible();

  await mine.getByRole('button', { name: 'Marcar como completado' }).click();
  await expect(mine).toHaveCount(0);

  await page.getByRole('tab', { name: 'Historial', exact: true }).click();
  const done = card(page, editedTitle);
  await done.getByRole('button', { name: 'Calificar servicio' }).click();
  await done.getByRole('button', { name: '4 estrellas' }).click();
  await done.getByLabel('Comentario').fill('Llegó a tiempo y dejó todo limpio.');
  await done.getByRole('button', { name: 'Enviar reseña' }).click();
  await expect(page.getByText('Gracias por tu reseña.')).toBeVisible();
  await expect(done.getByText('Este servicio ya tiene una reseña.')).toBeVisible();

  await page.getByRole('tab', { name: 'Reseñas', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Mis reseñas' })).toBeVisible();
  const review = page.getByTestId('review-card').filter({ hasText: `Solicitud #${job.id} ·` });
  await expect(review.getByText('Andrés Gómez')).toBeVisible();
  await expect(review.getByText('★★★★', { exact: false })).toBeVisible();
  await expect(review.getByText('4/5')).toBeVisible();
  await expect(review.getByText('Llegó a tiempo y dejó todo limpio.')).toBeVisible();

  const subject = `No llega la factura ${run}`;
  await page.getByRole('button', { name: 'Centro de ayuda', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Enviar a soporte' })).toBeDisabled();
  await page.getByLabel('Asunto').fill(`  ${subject}  `);
  await page.getByLabel('Detalle').fill('Pagué el servicio y no me llegó el comprobante.');
  await page.getByRole('button', { name: 'Enviar a soporte' }).click();
  await expect(page.getByText('Caso enviado a soporte.')).toBeVisible();
  await expect(page.getByText(subject, { exact: true })).toBeVisible();
  await expect(page.getByLabel('Asunto')).toHaveValue('');
});

test('a customer deletes an open request only after the dialog', async ({ page, request }) => {
  await signIn(page, await createCustomer(request, 'eliminar'));
  const doomed = `Cambiar chapa ${run}`;
  await publish(page, doomed);

  page.once('dialog', (dialog) => void dialog.dismiss());
  await card(page, doomed).getByRole('button', { name: 'Eliminar' }).click();
  await expect(card(page, doomed)).toBeVisible();

  page.once('dialog', (dialog) => {
    expect(dialog.message()).toContain('Eliminar solicitud');
    expect(dialog.message()).toContain('Solo puedes eliminar solicitudes abiertas sin técnico elegido.');
    void dialog.accept();
  });
  await card(page, doomed).getByRole('button', { name: 'Eliminar' }).click();
  await expect(card(page, doomed)).toHaveCount(0);
});
