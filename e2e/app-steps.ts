// Steps through the app's screens that several journeys take, and the operator tool.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { closePopupNotices } from './popup-notices';
import { newEmail } from './service-session';
import { dataDir, servicePort, serviceUrl } from './system';

const execFileAsync = promisify(execFile);

/** Signs in on "/login" and waits for the dashboard, popups closed; returns the popups' texts. */
export async function signIn(page: Page, email: string, password: string): Promise<string[]> {
  await page.goto('/login');
  await fillSignIn(page, email, password);
  await expect(page).toHaveURL(/\/home$/);
  return closePopupNotices(page);
}

export async function fillSignIn(page: Page, email: string, password: string) {
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
}

export interface Registration {
  role: 'cliente' | 'tecnico';
  firstName: string;
  lastName: string;
  email: string;
  password: string;
}

/** Creates the account on "/register" with both consents, up to the "Ir a iniciar sesión" screen. */
export async function register(page: Page, account: Registration) {
  await page.goto('/register');
  if (account.role === 'tecnico') await page.getByRole('radio', { name: 'Soy técnico' }).click();
  await page.getByLabel('Nombre').fill(account.firstName);
  await page.getByLabel('Apellido').fill(account.lastName);
  await page.getByLabel('Correo electrónico').fill(account.email);
  await page.getByLabel('Contraseña').fill(account.password);
  await page.getByRole('checkbox', { name: 'Acepto los términos y condiciones de TALMO.' }).click();
  await page.getByRole('checkbox', { name: 'Autorizo el tratamiento de mis datos personales.' }).click();
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByText('¡Bienvenido a TALMO!')).toBeVisible();
  await expect(page.getByText('Tu cuenta está lista. Ya puedes ingresar a TALMO.')).toBeVisible();
}

/**
 * Hides the page and shows it again, as leaving for another app and coming back does: the web
 * build's AppState follows the page's visibility.
 */
export async function leaveAndComeBack(page: Page) {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible'] as const) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
}

export const openTab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).click();
export const refresh = (page: Page) => page.getByRole('button', { name: 'Actualizar', exact: true }).click();

/** The customer's request card whose title is exactly `title`. */
export const requestCard = (page: Page, title: string): Locator =>
  page.getByTestId('customer-request-card').filter({ has: page.getByText(title, { exact: true }) });

/** Publishes a request from "+ Nueva solicitud" in Medellín, El Poblado (the demo professional's). */
export async function publishRequest(page: Page, title: string, phone = '3005550000') {
  await page.getByRole('button', { name: '+ Nueva solicitud' }).click();
  await expect(page.getByRole('heading', { name: 'Solicitar un servicio' })).toBeVisible();
  await page.getByLabel('Título').fill(title);
  await page.getByLabel('Descripción').fill('Gotea desde anoche');
  await page.getByLabel('Categoría').selectOption('Plomería');
  await page.getByLabel('Teléfono').fill(phone);
  await chooseLocation(page, 'Antioquia', 'Medellín', 'El Poblado');
  await page.getByRole('button', { name: 'Publicar solicitud' }).click();
  await expect(page.getByText('Solicitud publicada.')).toBeVisible();
}

export async function chooseLocation(page: Page, departamento: string, municipio: string, zona: string) {
  await page.getByLabel('Departamento').selectOption(departamento);
  await page.getByLabel('Municipio').selectOption(municipio);
  await page.getByLabel('Zona, comuna o localidad').selectOption(zona);
}

/** On an active card with a chosen professional: confirms their code, then marks the work done. */
export async function confirmCodeAndComplete(page: Page, card: Locator, code: string) {
  await card.getByLabel('Código').fill(code);
  await card.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByText('Código confirmado', { exact: false })).toBeVisible();
  await card.getByRole('button', { name: 'Marcar como completado' }).click();
  await expect(card).toHaveCount(0);
}

/** Rates a completed request from "Historial". */
export async function reviewFromHistory(page: Page, title: string, stars: number, comment: string) {
  await openTab(page, 'Historial');
  const done = requestCard(page, title);
  await done.getByRole('button', { name: 'Calificar servicio' }).click();
  await done.getByRole('radio', { name: `${stars} estrellas` }).click();
  await done.getByLabel('Comentario').fill(comment);
  await expectAccessible(page, 'formulario de reseña');
  await done.getByRole('button', { name: 'Enviar reseña' }).click();
  await expect(page.getByText('Gracias por tu reseña.')).toBeVisible();
  await expect(done.getByText('Este servicio ya tiene una reseña.')).toBeVisible();
}

/** Sends a case from "Centro de ayuda" and sees it listed under "Mis casos". */
export async function sendTicket(page: Page, subject: string, detail: string) {
  await page.getByRole('button', { name: 'Centro de ayuda', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Enviar a soporte' })).toBeDisabled();
  await page.getByLabel('Asunto').fill(`  ${subject}  `);
  await page.getByLabel('Detalle').fill(detail);
  await page.getByRole('button', { name: 'Enviar a soporte' }).click();
  await expect(page.getByText('Caso enviado a soporte.')).toBeVisible();
  await expect(page.getByText(subject, { exact: true })).toBeVisible();
  await expect(page.getByLabel('Asunto')).toHaveValue('');
}

/** A real JPEG, drawn and encoded by the browser itself. */
export async function jpegFile(page: Page, name: string, colour: string) {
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
export async function pickFile(page: Page, control: Locator, file: Awaited<ReturnType<typeof jpegFile>>) {
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(file);
}

/** On the customer's "Perfil": the photo consent, then a photo from the file dialog. */
export async function addCustomerPhoto(page: Page) {
  const upload = page.getByRole('button', { name: 'Subir foto' });
  await expect(upload).toBeDisabled();
  await page.getByRole('checkbox', { name: /^Autorizo mostrar mi foto/ }).click();
  await pickFile(page, upload, await jpegFile(page, 'yo.jpg', '#3366aa'));
  await expect(page.getByText('Foto de perfil actualizada.')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Foto de perfil del cliente' })).toBeVisible();
}

/** On the customer's "Perfil": removes the photo, and the consent with it. */
export async function removeCustomerPhoto(page: Page) {
  await page.getByRole('button', { name: 'Quitar foto y autorización' }).click();
  await expect(page.getByText('Foto eliminada y autorización retirada.')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Foto de perfil del cliente' })).toHaveCount(0);
  await expect(page.getByRole('checkbox', { name: /^Autorizo mostrar mi foto/ })).not.toBeChecked();
  await expect(page.getByRole('button', { name: 'Subir foto' })).toBeDisabled();
}

/** On the professional's "Perfil": adds the portfolio's photo number `count`. */
export async function addPortfolioPhoto(page: Page, count = 1) {
  await pickFile(
    page,
    page.getByRole('button', { name: 'Añadir foto al portafolio' }),
    await jpegFile(page, 'obra.jpg', '#aa5522'),
  );
  await expect(page.getByText('Foto añadida al portafolio.').first()).toBeVisible();
  await expect(page.getByRole('img', { name: `Foto ${count} del portafolio` })).toBeVisible();
}

/** On "Perfil": the cédula, its date, the three photos and the consent, then "Enviar documentos". */
export async function sendIdentityDocuments(page: Page, idNumber = '1.017.654.321') {
  await page.getByLabel('Número de cédula').fill(idNumber);
  await expect(page.getByLabel('Número de cédula')).toHaveValue(idNumber.replace(/\D/g, ''));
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
}

/** The operator tool, run while the system is up, on the system's own data directory. */
export async function admin(...args: string[]): Promise<string> {
  const root = path.resolve(__dirname, '..');
  const { stdout } = await execFileAsync('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(servicePort), DATABASE_URL: '' },
  });
  return stdout;
}

/** A new operator from the tool, signed in to the console with the one-time password replaced. */
export async function signInToConsole(browser: Browser): Promise<Page> {
  const email = newEmail('operador');
  const added = await admin('operator-add', '--email', email);
  const oneTime = /se muestra solo ahora\): (\S+)/.exec(added)?.[1];
  expect(oneTime, added).toBeDefined();
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${serviceUrl}/operador`);
  await expect(page).toHaveURL(/\/operador\/entrar$/);
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill(oneTime!);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page.getByText('Antes de seguir, cambia la contraseña de un solo uso')).toBeVisible();
  await page.getByLabel('Contraseña actual').fill(oneTime!);
  await page.getByLabel(/^Nueva contraseña/).fill('operador-nuevo-2026');
  await page.getByLabel('Repite la nueva contraseña').fill('operador-nuevo-2026');
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(page.getByText('Tu contraseña se cambió.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Resumen', level: 1 })).toBeVisible();
  return page;
}

/** The id of the pending verification of `email`, from the operator's list. */
export async function pendingVerificationId(email: string): Promise<string> {
  const pending = await admin('verifications');
  const id = new RegExp(`#(\\d+) .*<${email.replace(/[.+]/g, '\\$&')}>`).exec(pending)?.[1];
  expect(id, pending).toBeDefined();
  return id!;
}

/** Opens "Promociones", sees `title` in the inbox and marks everything read. */
export async function markInboxRead(page: Page, title: string) {
  await page.getByRole('button', { name: 'Promociones', exact: true }).click();
  await expect(page.getByText(title)).toBeVisible();
  await page.getByRole('button', { name: /^Marcar leídas \(\d+\)$/ }).click();
  await expect(page.getByRole('button', { name: /^Marcar leídas/ })).toHaveCount(0);
  await expect(page.getByText('Nueva', { exact: true })).toHaveCount(0);
}

export const leadBubble = (page: Page, leads: number) =>
  page.getByRole('button', { name: `Saldo de leads: ${leads}. Ver paquetes. ${leads} leads`, exact: true });

/**
 * From the lead bubble: opens the first package's checkout page and approves it ("Aprobar pago");
 * returns the leads the package gives, gift included, and the page, still open.
 */
export async function approveFirstPackage(page: Page, context: BrowserContext, balance: number) {
  await leadBubble(page, balance).click();
  await expect(page.getByTestId('lead-balance')).toContainText(`${balance} Leads`);
  const buy = page.getByRole('button', { name: /^Comprar · recibir \d+ leads$/ }).first();
  const label = (await buy.getAttribute('aria-label')) ?? (await buy.innerText());
  const leads = Number(/recibir (\d+) leads/.exec(label)![1]);
  const checkoutOpens = context.waitForEvent('page');
  await buy.click();
  const checkout = await checkoutOpens;
  await checkout.getByRole('button', { name: 'Aprobar pago' }).click();
  return { leads, checkout };
}

/** Buys the first package, then refreshes until the app shows the credit; returns the leads it gave. */
export async function buyFirstPackage(page: Page, context: BrowserContext, balance: number): Promise<number> {
  const { leads, checkout } = await approveFirstPackage(page, context, balance);
  await expect(async () => {
    await refresh(page);
    await expect(page.getByTestId('lead-balance')).toContainText(`${balance + leads} Leads`, { timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  await checkout.close();
  return leads;
}
