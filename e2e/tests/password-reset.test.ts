/*
 * Follows password recovery from sign-up to the new password: an account is created over HTTP, the
 * recovery link is taken from the mail outbox, and the page is driven through two rejected entries
 * before a valid one. The result is then checked against the auth service itself, not only by the
 * message on the page. A second test opens the same page without a link.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';

import { expectAccessible } from '../accessibility';
import { devInfo, mailOutbox, serviceUrl } from '../system';

const OLD_PASSWORD = 'clave-antigua-1';
const NEW_PASSWORD = 'clave-nueva-2024';

/**
 * No user is signed in for these calls, so the anonymous key serves both as the API key and as the
 * bearer token.
 */
const authHeaders = () => {
  const { anonKey } = devInfo();
  return { apikey: anonKey, Authorization: `Bearer ${anonKey}` };
};

/**
 * Returns the status instead of asserting success, because the test expects one sign-in to work
 * and another to be refused.
 */
async function signInStatus(request: APIRequestContext, email: string, password: string) {
  const reply = await request.post(`${serviceUrl}/auth/v1/token?grant_type=password`, {
    headers: authHeaders(),
    data: { email, password },
  });
  return reply.status();
}

test('a recovery link opens the password page, which sets the new password', async ({ page, request }) => {
  const email = `reset-${Date.now()}-${Math.floor(Math.random() * 1e6)}@talmo.test`;
  const signUp = await request.post(`${serviceUrl}/auth/v1/signup`, {
    headers: authHeaders(),
    data: {
      email,
      password: OLD_PASSWORD,
      data: {
        first_name: 'Ana',
        last_name: 'Gómez',
        role_type: 'tecnico',
        referral_code: '',
        terms_accepted: true,
        personal_data_consent: true,
      },
    },
  });
  expect(signUp.ok()).toBe(true);

  // The address is encoded below because it travels as a query value inside another address.
  const redirectTo = `${serviceUrl}/actualizar-password`;
  const recover = await request.post(`${serviceUrl}/auth/v1/recover?redirect_to=${encodeURIComponent(redirectTo)}`, {
    headers: authHeaders(),
    data: { email },
  });
  expect(recover.ok()).toBe(true);

  // The outbox is read again on each call, so polling sees the mail once it arrives; until then
  // the result is undefined. Recipient and kind must both match, which skips other mail to this
  // account.
  const findLink = () => mailOutbox().find((mail) => mail.to === email && mail.kind === 'recovery')?.link;
  await expect.poll(findLink).toBeTruthy();

  await page.goto(findLink()!);
  await expect(page).toHaveURL(`${serviceUrl}/actualizar-password`);
  await expect(page.getByRole('heading', { name: 'Nueva contraseña' })).toBeVisible();

  // The page checks both entries before it calls the auth service.
  await page.getByLabel('Nueva contraseña', { exact: true }).fill('corta');
  await page.getByLabel('Repite la nueva contraseña').fill('corta');
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(page.getByText('La contraseña debe tener al menos 8 caracteres.')).toBeVisible();
  await expectAccessible(page, 'nueva contraseña con error');

  // Long enough for the length rule, with one extra "x" in the repeat, so the mismatch is the only
  // error left.
  await page.getByLabel('Nueva contraseña', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('Repite la nueva contraseña').fill(`${NEW_PASSWORD}x`);
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(page.getByText('Las contraseñas no coinciden.')).toBeVisible();

  await page.getByLabel('Repite la nueva contraseña').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(page.getByText('Tu contraseña se actualizó correctamente.')).toBeVisible();

  // Both directions count: 200 shows that the new password was stored, and 400 that the old one
  // stopped working.
  expect(await signInStatus(request, email, NEW_PASSWORD)).toBe(200);
  expect(await signInStatus(request, email, OLD_PASSWORD)).toBe(400);
});

test('the password page without a recovery session says the link is not valid', async ({ page }) => {
  await page.goto(`${serviceUrl}/actualizar-password`);
  await expect(page.getByText('El enlace de recuperación no es válido o ya expiró.')).toBeVisible();
  // `toBeHidden` also passes when the button does not exist, so the message is awaited first to
  // show that the page has settled.
  await expect(page.getByRole('button', { name: 'Guardar contraseña' })).toBeHidden();
});
