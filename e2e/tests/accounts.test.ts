/*
 * Checks registering, a refused sign-in and a password reset. The first test makes its account
 * through the form; the other two make it over HTTP and start at /login. The reset test picks up
 * its mail from the local service's outbox file and checks where the link leads with a plain HTTP
 * request, outside the page.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';

import { fillSignIn, register } from '../app-steps';
import { createAccount, newEmail } from '../service-session';
import { mailOutbox } from '../system';

const PASSWORD = 'clave-segura-1';

const createCustomer = (request: APIRequestContext, email: string) =>
  createAccount(request, { email, password: PASSWORD, role: 'cliente', firstName: 'Prueba', lastName: 'Cuentas' });

test('a new customer registers, signs in and lands on the dashboard', async ({ page }) => {
  const email = newEmail('cliente');
  await page.goto('/register');
  // Nothing has been chosen yet, so this pins the form's default role.
  await expect(page.getByRole('radio', { name: 'Soy cliente' })).toBeChecked();

  await register(page, { role: 'cliente', firstName: 'Lucía', lastName: 'Restrepo', email, password: PASSWORD });
  await page.getByRole('button', { name: 'Ir a iniciar sesión' }).click();
  await expect(page).toHaveURL(/\/login$/);

  await fillSignIn(page, email, PASSWORD);
  await expect(page).toHaveURL(/\/home$/);
});

test('a wrong password shows the auth service message and stays on sign-in', async ({ page, request }) => {
  const email = newEmail('clave');
  // The account exists, so the refusal comes from the password and not from an unknown address.
  await createCustomer(request, email);
  await page.goto('/login');

  await fillSignIn(page, email, 'no-es-la-clave');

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

  // The outbox is shared by the whole run; the fresh address and the kind together pick out this
  // mail.
  const findMail = () => mailOutbox().find((mail) => mail.to === email && mail.kind === 'recovery');
  // The mail may reach the file after the message shows, so the file is read again until it does.
  await expect.poll(() => findMail() !== undefined).toBe(true);
  const link = new URL(findMail()!.link);
  expect(new URL(link.searchParams.get('redirect_to')!).pathname).toBe('/actualizar-password');

  // Opening the link sends the browser on to that page.
  const opened = await request.get(link.toString(), { maxRedirects: 0 });
  // With maxRedirects at 0 the redirect itself comes back; if followed, the status would be that
  // of the target page.
  expect(opened.status()).toBe(303);
  expect(new URL(opened.headers().location!).pathname).toBe('/actualizar-password');
});
