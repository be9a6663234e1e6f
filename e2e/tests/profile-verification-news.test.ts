import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { createAccount, newEmail } from '../service-session';
import { closePopupNotices } from '../popup-notices';
import { dataDir, servicePort } from '../system';

const PASSWORD = 'clave-perfil-1';
const run = promisify(execFile);

async function newAccount(request: APIRequestContext, role: 'cliente' | 'tecnico', firstName: string) {
  const email = newEmail(role);
  await createAccount(request, { email, password: PASSWORD, role, firstName, lastName: 'Perfil' });
  return email;
}

async function signIn(page: Page, email: string) {
  await page.goto('/login');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  return closePopupNotices(page);
}

/** A real JPEG, drawn and encoded by the browser itself. */
async function jpegFile(page: Page, name: string, colour: string) {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = '#ffffff';
    context.fillRect(80, 80, 200, 120);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  const buffer = Buffer.from(dataUrl.split(',')[1]!, 'base64');
  expect(buffer.subarray(0, 3).toString('hex')).toBe('ffd8ff');
  return { name, mimeType: 'image/jpeg', buffer };
}

/** Presses a control that opens the picker and hands it the file. */
async function pickFile(
  page: Page,
  control: ReturnType<Page['getByRole']>,
  file: Awaited<ReturnType<typeof jpegFile>>,
) {
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(file);
}

/** The operator tool, run while the system is up, on the system's own data directory. */
async function admin(...args: string[]) {
  const root = path.resolve(__dirname, '..', '..');
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(servicePort), DATABASE_URL: '' },
  });
  return stdout;
}

const openProfile = (page: Page) => page.getByRole('tab', { name: 'Perfil', exact: true }).click();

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
  await page.getByLabel('Departamento').selectOption('Antioquia');
  await page.getByLabel('Municipio').selectOption('Bello');
  await page.getByLabel('Zona, comuna o localidad').selectOption('Comuna 3');
  await page.getByRole('button', { name: 'Guardar perfil' }).click();
  await expect(page.getByText('Perfil actualizado.')).toBeVisible();

  await page.reload();
  await closePopupNotices(page);
  await openProfile(page);
  await expect(page.getByLabel('Nombre', { exact: true })).toHaveValue('Lucía Elena');
  await expect(page.getByLabel('Preferencias de atención')).toHaveValue('Solo en las mañanas');
  await expect(page.getByLabel('Municipio')).toHaveValue('Bello');
  await expect(page.getByLabel('Zona, comuna o localidad')).toHaveValue('Comuna 3');

  const upload = page.getByRole('button', { name: 'Subir foto' });
  await expect(upload).toBeDisabled();
  await page.getByRole('checkbox', { name: /^Autorizo mostrar mi foto/ }).click();
  await pickFile(page, upload, await jpegFile(page, 'yo.jpg', '#3366aa'));
  await expect(page.getByText('Foto de perfil actualizada.')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Foto de perfil del cliente' })).toBeVisible();

  await page.reload();
  await closePopupNotices(page);
  await openProfile(page);
  await expect(page.getByRole('img', { name: 'Foto de perfil del cliente' })).toBeVisible();
  await expect(page.getByRole('checkbox', { name: /^Autorizo mostrar mi foto/ })).toHaveCount(0);

  await page.getByRole('button', { name: 'Quitar foto y autorización' }).click();
  await expect(page.getByText('Foto eliminada y autorización retirada.')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Foto de perfil del cliente' })).toHaveCount(0);
  await expect(page.getByRole('checkbox', { name: /^Autorizo mostrar mi foto/ })).not.toBeChecked();
  await expect(page.getByRole('button', { name: 'Subir foto' })).toBeDisabled();
});

test('a new professional keeps a portfolio and sends documents that an operator approves', async ({
  page,
  request,
}) => {
  const email = await newAccount(request, 'tecnico', 'Mateo');
  await signIn(page, email);
  await openProfile(page);

  await expect(page.getByText('Aún no has añadido fotos.')).toBeVisible();
  await pickFile(
    page,
    page.getByRole('button', { name: 'Añadir foto al portafolio' }),
    await jpegFile(page, 'obra.jpg', '#aa5522'),
  );
  await expect(page.getByText('Foto añadida al portafolio.').first()).toBeVisible();
  await expect(page.getByRole('img', { name: 'Foto 1 del portafolio' })).toBeVisible();
  await page.getByRole('button', { name: 'Quitar', exact: true }).click();
  await expect(page.getByText('Foto eliminada del portafolio.').first()).toBeVisible();
  await expect(page.getByText('Aún no has añadido fotos.')).toBeVisible();

  await page.getByLabel('Número de cédula').fill('1.017.654.321');
  await expect(page.getByLabel('Número de cédula')).toHaveValue('1017654321');
  await page.getByLabel('Fecha de expedición (AAAA-MM-DD)').fill('2012-08-14');
  for (const [index, colour] of ['#225588', '#558822', '#885522'].entries()) {
    await pickFile(
      page,
      page.getByRole('button', { name: 'Tomar foto' }).first(),
      await jpegFile(page, `foto-${index}.jpg`, colour),
    );
    await expect(page.getByRole('button', { name: 'Volver a tomar' })).toHaveCount(index + 1);
  }
  await expect(page.getByRole('img', { name: 'Foto del rostro' })).toBeVisible();
  await page.getByRole('checkbox', { name: /^Autorizo la verificación de mi identidad/ }).click();
  await page.getByRole('button', { name: 'Enviar documentos' }).click();

  await expect(page.getByText('Tus documentos están en revisión. Aún no puedes recibir solicitudes.')).toBeVisible();
  await expect(page.getByText('Documentos enviados. El equipo de seguridad revisará tu solicitud.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Enviar documentos' })).toHaveCount(0);
  await page.getByRole('tab', { name: 'Buscar', exact: true }).click();
  await expect(page.getByText('Verificación de identidad requerida')).toBeVisible();
  await expect(page.getByText('Tus documentos están en revisión.', { exact: true })).toBeVisible();

  // The operator approves it with the tool while the system keeps running.
  const pending = await admin('verifications');
  const id = new RegExp(`#(\\d+) .*<${email.replace(/[.+]/g, '\\$&')}>`).exec(pending)?.[1];
  expect(id, pending).toBeDefined();
  expect(await admin('approve-verification', '--id', id!)).toMatch(/aprobada/);

  await page.getByRole('button', { name: 'Actualizar', exact: true }).click();
  await expect(page.getByText('Verificación de identidad requerida')).toHaveCount(0);
  await openProfile(page);
  await expect(page.getByText('Tu identidad está aprobada. Ya puedes recibir solicitudes.')).toBeVisible();
  await expect(page.getByText('Tus documentos están en revisión. Aún no puedes recibir solicitudes.')).toHaveCount(0);

  // The approval reached the inbox; marking it read empties the count.
  await page.getByRole('button', { name: 'Promociones', exact: true }).click();
  await expect(page.getByText('Identidad verificada')).toBeVisible();
  await page.getByRole('button', { name: /^Marcar leídas \(\d+\)$/ }).click();
  await expect(page.getByRole('button', { name: /^Marcar leídas/ })).toHaveCount(0);
  await expect(page.getByText('Nueva', { exact: true })).toHaveCount(0);
});

test('the seeded notice pops up once and stays closed after a reload', async ({ page, request }) => {
  const email = await newAccount(request, 'cliente', 'Sofía');
  await page.goto('/login');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();

  const card = page.getByTestId('popup-card');
  await expect(card.getByText('Bienvenido a TALMO')).toBeVisible();
  // A tap on the card keeps it open.
  await card.getByText('Bienvenido a TALMO').click();
  await expect(card).toBeVisible();
  const closed = await closePopupNotices(page);
  expect(closed.some((text) => text.includes('Bienvenido a TALMO'))).toBe(true);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Salir' })).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(page.getByRole('button', { name: 'Cerrar notificación' })).toHaveCount(0);

  // Still listed with the general notices, image and all.
  await page.getByRole('button', { name: 'Promociones', exact: true }).click();
  await expect(page.getByText('Avisos generales')).toBeVisible();
  await expect(page.getByText('Bienvenido a TALMO')).toBeVisible();
});
