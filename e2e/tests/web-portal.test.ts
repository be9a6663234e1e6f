/*
 * Drives the professional's web portal in a real browser against the running service: signing in
 * and out, renewing a session, showing the security code, turning customers away, recovering a
 * password. Playwright gives each test a fresh page with empty localStorage, so the tests start at
 * the sign-in form and share no browser state. The steps of other participants go through service
 * sessions, while the page shows what the portal makes of them. Expected texts are the portal's
 * Spanish sentences, so rewording one there means changing it here too.
 */
import { expect, test, type Page } from '@playwright/test';

import { createAccount, demoProfessional, newEmail, serviceSession } from '../service-session';
import { devInfo, serviceUrl } from '../system';

/**
 * Returns right after the click without waiting for the outcome, which lets it serve both the
 * professional and the customer who is turned away. The caller's next step must therefore be an
 * assertion that retries.
 */
async function signInToPortal(page: Page, email: string, password: string) {
  await page.goto(`${serviceUrl}/dashboard`);
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

test('the demo professional signs in to the web portal, sees the verification and the balance, and stays signed in across reloads', async ({
  page,
  request,
}) => {
  const { tecnico } = devInfo().demo;
  // Other journeys spend the demo professional's leads, so the balance is read from the service.
  const leads = String((await (await demoProfessional(request)).snapshot()).profile.leads);
  await page.goto(`${serviceUrl}/dashboard`);
  await page.getByLabel('Correo electrónico').fill(tecnico.email);
  await page.getByLabel('Contraseña').fill(tecnico.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();

  await expect(page.locator('#verification')).toHaveText('Identidad verificada. Ya puedes desbloquear contactos.');
  // A string given to toHaveText has to match the whole text, so a balance of 5 is not satisfied
  // by 15.
  await expect(page.locator('#leads')).toHaveText(leads);
  await expect(page.getByRole('heading', { name: 'Trabajos desbloqueados' })).toBeVisible();

  await page.reload();
  await expect(page.locator('#verification')).toHaveText('Identidad verificada. Ya puedes desbloquear contactos.');
  // toBeHidden also passes while nothing is drawn yet. The verification sentence is awaited first
  // so that this looks at a loaded page.
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeHidden();

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
  // The second reload shows that signing out dropped the kept session and not just the view.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
});

test('the portal renews a kept session that is about to expire or refused, and asks to sign in once it is over', async ({
  page,
}) => {
  const { tecnico } = devInfo().demo;
  await signInToPortal(page, tecnico.email, tecnico.password);
  // Waits for the signed-in view before storage is touched: kept() reads once and could find
  // nothing straight after the click.
  await expect(page.locator('#verification')).toBeVisible();
  const kept = () => page.evaluate(() => JSON.parse(localStorage.getItem('talmo.portal.session')!));
  // The callback runs in the browser and cannot see the test's variables, so the session travels
  // as an argument.
  const keep = (session: object) =>
    page.evaluate((s) => localStorage.setItem('talmo.portal.session', JSON.stringify(s)), session);

  // A minute left: renewed before the snapshot is asked for.
  const first = await kept();
  // expires_at counts seconds while Date.now() counts milliseconds: at 1700000000500 ms this
  // stores 1700000060.
  await keep({ ...first, expires_at: Math.floor(Date.now() / 1000) + 60 });
  await page.reload();
  await expect(page.locator('#verification')).toBeVisible();
  // A changed refresh token is the evidence of a renewal. It is polled because kept() itself does
  // not retry.
  await expect.poll(async () => (await kept()).refresh_token).not.toBe(first.refresh_token);

  // An access token the service refuses: renewed once and the request sent again.
  const second = await kept();
  // expires_at keeps its renewed value, so it is the refused token and not the clock that calls
  // for a renewal here.
  await keep({ ...second, access_token: 'caducado' });
  await page.reload();
  await expect(page.locator('#verification')).toBeVisible();
  expect((await kept()).refresh_token).not.toBe(second.refresh_token);

  // A refresh token the auth service refuses: the session is over.
  await keep({ ...(await kept()), access_token: 'caducado', refresh_token: 'caducado' });
  await page.reload();
  await expect(page.getByRole('status')).toHaveText('Tu sesión expiró. Inicia sesión nuevamente.');
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
  // getItem gives null just for an absent key, so the dead session has to be removed, not merely
  // ignored.
  expect(await page.evaluate(() => localStorage.getItem('talmo.portal.session'))).toBeNull();
});

test('the portal shows the security code while the job is under way and not once it is completed', async ({
  page,
  request,
}) => {
  const demo = await demoProfessional(request);
  const professionalId = (await demo.snapshot()).profile.id;
  const email = newEmail('cliente-portal');
  await createAccount(request, {
    email,
    password: 'clave-segura-1',
    firstName: 'Rosa',
    lastName: 'Portal',
    role: 'cliente',
  });
  const customer = await serviceSession(request, email, 'clave-segura-1');
  await customer.completeProfile();
  // The timestamp sets this request apart from those of earlier runs, for the lookup by title and
  // for the card on the page.
  const title = `Tomacorriente suelto ${Date.now()}`;
  await customer.action({
    action: 'create-request',
    id: null,
    data: {
      titulo: title,
      descripcion: 'Se mueve al enchufar.',
      categoria_trabajo: 'Electricidad',
      departamento: 'Antioquia',
      ciudad: 'Medellín',
      barrio: 'El Poblado',
      telefono_contacto: '3205550202',
    },
  });
  const requestId = (await customer.snapshot()).requests.find((r: { titulo: string }) => r.titulo === title).id;
  // The job advances through the service: unlocked by the professional, then assigned by the
  // customer, and only then is the code read.
  await demo.action({ action: 'unlock-job', requestId });
  await customer.action({ action: 'select-technician', requestId, technicianId: professionalId });
  const code = (await demo.snapshot()).unlockedJobs.find((j: { id: number }) => j.id === requestId).codigo_seguridad;

  const { tecnico } = devInfo().demo;
  await signInToPortal(page, tecnico.email, tecnico.password);
  // A locator is resolved anew at each use, so this one also finds the card after the portal has
  // redrawn it.
  const card = page.locator('#jobs .panel', { hasText: title });
  await expect(card).toContainText(`Código para compartir: ${code}`);

  await customer.action({ action: 'confirm-code', requestId, code });
  await customer.action({ action: 'complete-request', requestId });
  // The job was completed outside the page, so the portal is told to fetch it again.
  await page.getByRole('button', { name: 'Actualizar' }).click();
  await expect(card).toContainText('Completada');
  await expect(card).not.toContainText('Código para compartir');
});

test('a customer on the portal gets only the sentence that it is not for them, and a way out', async ({ page }) => {
  const { cliente } = devInfo().demo;
  await signInToPortal(page, cliente.email, cliente.password);

  await expect(
    page.getByText('El portal web es para profesionales. Usa la app TALMO para gestionar tus solicitudes.'),
  ).toBeVisible();
  // An array makes toHaveText compare the complete list of buttons, so one extra button fails the
  // test.
  await expect(page.getByRole('button')).toHaveText(['Cerrar sesión']);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
});

test('"¿Olvidaste tu contraseña?" on the portal sends the recovery mail', async ({ page }) => {
  const { tecnico } = devInfo().demo;
  await page.goto(`${serviceUrl}/dashboard`);
  await page.getByLabel('Correo electrónico').fill(tecnico.email);
  await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
  // The address typed into the sign-in form must be carried over to the recovery form.
  await expect(page.getByLabel('Correo de tu cuenta')).toHaveValue(tecnico.email);
  await page.getByRole('button', { name: 'Enviar instrucciones' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Si el correo está registrado, recibirás instrucciones para recuperar tu cuenta.',
  );
  await page.getByRole('link', { name: 'Volver al inicio de sesión' }).click();
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
});

test('a wrong password on the web portal shows why and keeps the sign-in form', async ({ page }) => {
  const { tecnico } = devInfo().demo;
  await page.goto(`${serviceUrl}/dashboard`);
  await page.getByLabel('Correo electrónico').fill(tecnico.email);
  // The suffix makes the password differ from the real one whatever that is, while the address
  // stays that of an existing account.
  await page.getByLabel('Contraseña').fill(`${tecnico.password}-no`);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();

  await expect(page.getByRole('status')).toHaveText('Correo o contraseña incorrectos.');
  await expect(page.locator('#portal')).toBeHidden();
});
