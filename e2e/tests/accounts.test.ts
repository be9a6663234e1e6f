import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { createAccount, newEmail } from '../service-session';
import { mailOutbox } from '../system';

const PASSWORD = 'clave-segura-1';

const createCustomer = (request: APIRequestContext, email: string) =>
  createAccount(request, { email, password: PASSWORD, role: 'cliente', firstName: 'Prueba', lastName: 'Cuentas' });

async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
}

test('a new customer registers, signs in and lands on the dashboard', async ({ page }) => {
  const email = newEmail('cliente');
  await page.goto('/register');

  await expect(page.getByRole('radio', { name: 'Soy cliente' })).toBeChecked();
  await page.getByLabel('Nombre').fill('Lucía');
  await page.getByLabel('Apellido').fill('Restrepo');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('checkbox', { name: 'Acepto los términos y condiciones de TALMO.' }).click();
  await page.getByRole('checkbox', { name: 'Autorizo el tratamiento de mis datos personales.' }).click();
  await page.getByRole('button', { name: 'Crear cuenta' }).click();

  await expect(page.getByText('¡Bienvenido a TALMO!')).toBeVisible();
  await expect(page.getByText('Tu cuenta está lista. Ya puedes ingresar a TALMO.')).toBeVisible();
  await page.getByRole('button', { name: 'Ir a iniciar sesión' }).click();
  await expect(page).toHaveURL(/\/login$/);

  await signIn(page, email, PASSWORD);
  await expect(page).toHaveURL(/\/home$/);
});

test('a wrong password shows the auth service message and stays on sign-in', async ({ page, request }) => {
  const email = newEmail('clave');
  await createCustomer(request, email);
  await page.goto('/login');

  await signIn(page, email, 'no-es-la-clave');

  await expect(page.getByText('Correo o contraseña incorrectos.')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test('a password reset shows the neutral message and mails a link to the password page', async ({ page, request }) => {
  const email = newEmail('recuperar');
  await createCustomer(request, email);
  await page.goto('/login');

  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
  await expect(
    page.getByText('Si el correo está registrado, recibirás instrucciones para recuperar tu cuenta.'),
  ).toBeVisible();

  const findMail = () => mailOutbox().find((mail) => mail.to === email && mail.kind === 'recovery');
  await expect.poll(() => findMail() !== undefined).toBe(true);
  const link = new URL(findMail()!.link);
  expect(new URL(link.searchParams.get('redirect_to')!).pathname).toBe('/actualizar-password');

  // Opening the link sends the browser on to that page.
  const opened = await request.get(link.toString(), { maxRedirects: 0 });
  expect(opened.status()).toBe(303);
  expect(new URL(opened.headers().location!).pathname).toBe('/actualizar-password');
});
