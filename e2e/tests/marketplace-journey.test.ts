import { expect, test } from '@playwright/test';

import {
  admin,
  buyFirstPackage,
  chooseLocation,
  confirmCodeAndComplete,
  leadBubble,
  leaveAndComeBack,
  openTab,
  pendingVerificationId,
  publishRequest,
  refresh,
  register,
  requestCard,
  reviewFromHistory,
  sendIdentityDocuments,
  signIn,
} from '../app-steps';
import { expectAccessible } from '../accessibility';
import { expectConsistent } from '../consistency';
import { newEmail, serviceSession } from '../service-session';

const PASSWORD = 'clave-mercado-1';

// Both sides in two browser contexts at once, every step on the screens except the operator's
// approval; the figures are checked over HTTP at the end.
test('a customer and a new professional meet through the marketplace, from sign-up to review', async ({ browser }) => {
  test.setTimeout(120_000);
  const run = `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const title = `Cambiar la llave del lavaplatos ${run}`;
  const customerEmail = newEmail('mercado-cliente');
  const professionalEmail = newEmail('mercado-tecnico');
  const customerContext = await browser.newContext();
  const professionalContext = await browser.newContext();
  const customer = await customerContext.newPage();
  const professional = await professionalContext.newPage();

  // The customer registers and publishes in Medellín, the demo professional's municipio.
  await register(customer, {
    role: 'cliente',
    firstName: 'Camila',
    lastName: 'Ortiz',
    email: customerEmail,
    password: PASSWORD,
  });
  await signIn(customer, customerEmail, PASSWORD);
  await publishRequest(customer, title, '3105550199');
  const card = requestCard(customer, title);
  await expect(card.getByText('Todavía no hay profesionales interesados.')).toBeVisible();
  await expectAccessible(customer, 'solicitud publicada');

  // The professional registers, works in Medellín too and sends the identity documents.
  await register(professional, {
    role: 'tecnico',
    firstName: 'Julián',
    lastName: 'Mejía',
    email: professionalEmail,
    password: PASSWORD,
  });
  await signIn(professional, professionalEmail, PASSWORD);
  await openTab(professional, 'Perfil');
  await chooseLocation(professional, 'Antioquia', 'Medellín', 'El Poblado');
  await professional.getByLabel('Teléfono').fill('3104440011');
  await professional.getByRole('button', { name: 'Guardar perfil' }).click();
  await expect(professional.getByText('Perfil actualizado.').first()).toBeVisible();
  await sendIdentityDocuments(professional, '1.020.333.444');
  await expectAccessible(professional, 'documentos en revisión');

  // The operator approves with the tool while the system runs.
  const approved = await admin('approve-verification', '--id', await pendingVerificationId(professionalEmail));
  expect(approved).toMatch(/aprobada/);
  await refresh(professional);
  await expect(professional.getByText('Tu identidad está aprobada. Ya puedes recibir solicitudes.')).toBeVisible();

  // A package on the local checkout page, then one lead for the customer's contact.
  await openTab(professional, 'Buscar');
  const bought = await buyFirstPackage(professional, professionalContext, 0);
  await expectAccessible(professional, 'paquete comprado');
  await openTab(professional, 'Buscar');
  await expect(leadBubble(professional, bought)).toBeVisible();
  const job = professional.getByText(title, { exact: true }).locator('xpath=ancestor::div[.//*[@role="button"]][1]');
  await job.getByRole('button', { name: 'Desbloquear contacto · 1 lead' }).click();
  await expect(leadBubble(professional, bought - 1)).toBeVisible();
  await openTab(professional, 'Mis trabajos');
  const unlocked = professional
    .getByText(title, { exact: true })
    .locator('xpath=ancestor::div[.//*[text()="Contacto desbloqueado"]][1]');
  await expect(unlocked).toContainText('3105550199');
  await expectAccessible(professional, 'contacto desbloqueado');

  // Coming back to the app, the customer sees them interested without "Actualizar" (the dashboard
  // reloads so at most every 15 s), chooses them, and may call or write to them from their box.
  await expect(async () => {
    await leaveAndComeBack(customer);
    await expect(card.getByText('Julián Mejía')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 45_000 });
  await expectAccessible(customer, 'profesional interesado');
  await card.getByRole('button', { name: 'Elegir' }).click();
  await expect(card.getByText('Confirma el código cuando llegue el técnico')).toBeVisible();
  const chosen = card.getByTestId('chosen-professional');
  await expect(chosen.getByRole('button', { name: 'Llamar' })).toBeVisible();
  // The web opens the chat in a new window: its address is kept instead.
  await customer.evaluate(() => {
    window.open = (url) => {
      (window as { opened?: string }).opened = String(url);
      return null;
    };
  });
  await chosen.getByRole('button', { name: 'WhatsApp' }).click();
  expect(await customer.evaluate(() => (window as { opened?: unknown }).opened)).toBe('https://wa.me/573104440011');
  await expectAccessible(customer, 'profesional elegido');

  // The professional reads the code on "Mis trabajos" and the customer confirms it.
  await refresh(professional);
  await expect(unlocked).toContainText('Código para compartir: ');
  const code = /Código para compartir: (\d{6})/.exec(await unlocked.innerText())![1]!;
  await confirmCodeAndComplete(customer, card, code);
  await reviewFromHistory(customer, title, 5, 'Cambió la llave en media hora.');

  await openTab(customer, 'Reseñas');
  const review = customer.getByTestId('review-card').filter({ hasText: 'Cambió la llave en media hora.' });
  await expect(review.getByText('Julián Mejía')).toBeVisible();
  await expect(review.getByText('5/5')).toBeVisible();
  await expectAccessible(customer, 'reseñas');

  await refresh(professional);
  await openTab(professional, 'Historial');
  const history = professional
    .getByText(title, { exact: true })
    .locator('xpath=ancestor::div[.//*[starts-with(text(), "Código para compartir")]][1]');
  await expect(history).toContainText(`Código para compartir: ${code}`);
  await expectAccessible(professional, 'historial del profesional');

  await expectConsistent(
    await serviceSession(customer.request, customerEmail, PASSWORD),
    await serviceSession(professional.request, professionalEmail, PASSWORD),
    { leadsBefore: 0, bought, requests: [{ title, state: 'Completada', unlocked: true, reviewed: true }] },
  );
  await customerContext.close();
  await professionalContext.close();
});
