/*
 * Plays an operator at the web console against people using the app at the same time, each in a
 * separate browser context. One long test approves a professional's identity, answers a customer's
 * support case, and publishes and later retires a notice, checking after each action that the app
 * shows the outcome. It ends by measuring the console's pages at phone width. The steps build on
 * one another: the customer signed in for the support case is also the one who receives the
 * notice, and the catalogue row that published it is used to retire it.
 */
import { expect, test, type Page } from '@playwright/test';

import { jpegFile, openTab, refresh, sendIdentityDocuments, signIn, signInToConsole } from '../app-steps';
import { closePopupNotices } from '../popup-notices';
import { createAccount, newEmail } from '../service-session';
import { serviceUrl } from '../system';

const PASSWORD = 'clave-consola-1';

/**
 * Creates the account over HTTP, then signs in on the screen. The address is returned because it
 * is the unique part: the console steps use it to find the right row, while names may repeat
 * between runs.
 */
async function appSignIn(page: Page, role: 'cliente' | 'tecnico', firstName: string) {
  const email = newEmail(`consola-${role}`);
  await createAccount(page.request, { email, password: PASSWORD, role, firstName, lastName: 'Consola' });
  await signIn(page, email, PASSWORD);
  return email;
}

/** Whether the page is wider than the screen, which on a phone means scrolling it sideways. */
const overflows = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

test('an operator approves a verification, answers a case and publishes a notice that pops up in the app', async ({
  browser,
  page,
}) => {
  // Three journeys between console and app share this one test, so it gets three minutes in total.
  test.setTimeout(180_000);
  // The professional sends documents from the app.
  const proEmail = await appSignIn(page, 'tecnico', 'Valentina');
  await openTab(page, 'Perfil');
  await sendIdentityDocuments(page, '1022334455');
  await expect(
    page.getByText('Documentos enviados. El equipo de seguridad revisará tu solicitud.').first(),
  ).toBeVisible();

  // The operator opens on the work waiting, reviews the verification with the documents on screen,
  // and approves it after a confirmation that names the professional.
  const operator = await signInToConsole(browser);
  const waiting = operator.getByRole('region', { name: 'Verificaciones pendientes' });
  // Other tests may leave verifications waiting too, so the count is only required not to be zero.
  // The text is compared whole, so "10" passes.
  await expect(waiting.locator('.big')).not.toHaveText('0');
  await waiting.getByRole('link', { name: 'Revisar verificaciones' }).click();
  await operator.getByRole('row').filter({ hasText: proEmail }).getByRole('link', { name: 'Revisar' }).click();
  await expect(operator.getByText('1022334455')).toBeVisible();
  // An image element is present even when its file fails to load, but its natural width stays 0
  // until there is a decoded picture. Polling gives each document time to arrive.
  for (const name of ['Cédula (frente)', 'Cédula (reverso)', 'Selfie']) {
    await expect
      .poll(() => operator.getByRole('img', { name }).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  }
  await expect(operator.getByRole('link', { name: 'Rechazar' })).toBeVisible();
  // This link only opens the confirmation; the approval is made by the "Sí, aprobar" button, after
  // the question has named the person and the address.
  await operator.getByRole('link', { name: 'Aprobar' }).click();
  await expect(operator.getByText(`¿Aprobar la identidad de Valentina Consola (${proEmail})`)).toBeVisible();
  await operator.getByRole('button', { name: 'Sí, aprobar' }).click();
  await expect(operator.getByText(/^Verificación \d+ aprobada: Valentina Consola/)).toBeVisible();

  // The professional's page was loaded before the approval, so it needs a refresh to show the new
  // state.
  await refresh(page);
  await expect(page.getByText('Tu identidad está aprobada. Ya puedes recibir solicitudes.')).toBeVisible();

  // A customer sends a case from the app; the operator answers it.
  const customer = await (await browser.newContext()).newPage();
  await appSignIn(customer, 'cliente', 'Samuel');
  // The time stamp makes the subject unique, so that the operator's table can be filtered down to
  // this one case.
  const subject = `Cobro doble ${Date.now()}`;
  await customer.getByRole('button', { name: 'Centro de ayuda', exact: true }).click();
  await customer.getByLabel('Asunto').fill(subject);
  await customer.getByLabel('Detalle').fill('Me cobraron dos veces el servicio.');
  await customer.getByRole('button', { name: 'Enviar a soporte' }).click();
  await expect(customer.getByText('Caso enviado a soporte.')).toBeVisible();
  await expect(customer.getByText(/^Recibido · /)).toBeVisible();

  await operator.getByRole('link', { name: 'Casos de soporte' }).click();
  // A case just sent has the state "Recibido", as the customer's screen showed above, so this
  // filter has to list it.
  await operator.getByRole('link', { name: 'Recibido', exact: true }).click();
  await operator.getByRole('row').filter({ hasText: subject }).getByRole('link', { name: 'Abrir' }).click();
  await expect(operator.getByText('Me cobraron dos veces el servicio.')).toBeVisible();
  await operator.getByLabel(/^Respuesta/).fill('Ya devolvimos el segundo cobro.');
  // The state chosen here is what the customer must see at the next visit to the help centre,
  // further down.
  await operator.getByLabel('El caso queda').selectOption('Resuelto');
  await operator.getByRole('button', { name: 'Enviar respuesta' }).click();
  await expect(operator.getByText('Respuesta enviada; el caso quedó Resuelto.')).toBeVisible();

  // The operator publishes a notice with an image for customers; it pops up in the app.
  const title = `Aviso de la consola ${Date.now()}`;
  await operator.getByRole('link', { name: 'Catálogo' }).click();
  await operator.getByText('Publicar un aviso').click();
  // Playwright refuses to fill when a label matches several fields, so the first match is taken
  // explicitly.
  await operator.getByLabel('Título').first().fill(title);
  await operator.getByLabel('Mensaje').fill('Nuevas zonas de servicio en Medellín.');
  // Checked before and after choosing, so the file name below is known to come from the selection.
  await expect(operator.getByText('Ningún archivo elegido')).toBeVisible();
  await operator.getByLabel(/^Imagen/).setInputFiles(await jpegFile(operator, 'aviso.jpg', '#087E83'));
  await expect(operator.getByText('aviso.jpg')).toBeVisible();
  await operator.getByLabel('Para').selectOption('cliente');
  await operator.getByRole('button', { name: 'Publicar aviso' }).click();
  await expect(operator.getByText(`Aviso «${title}» publicado para clientes`)).toBeVisible();
  await operator.getByRole('row').filter({ hasText: title }).getByRole('link', { name: 'Vista previa' }).click();
  await expect(operator.locator('.popup-preview').getByText(title)).toBeVisible();

  // Listening starts before the reload, since the image could otherwise arrive before anyone waits
  // for it. Awaiting it later proves that the picture was served successfully, which the popup's
  // title alone would not show.
  const image = customer.waitForResponse((res) => res.url().includes('/media/public/notices/') && res.ok());
  await customer.reload();
  await expect(customer.getByTestId('popup-card').getByText(title)).toBeVisible();
  await image;
  // The popup is closed before the page behind it is used.
  await closePopupNotices(customer);
  await customer.getByRole('button', { name: 'Centro de ayuda', exact: true }).click();
  await expect(customer.getByText(/^Resuelto · /)).toBeVisible();

  // Retired, the notice leaves the other journeys' popups as they were.
  await operator.getByRole('link', { name: 'Volver al catálogo' }).click();
  // Runs after the customer has seen the notice; retiring it any earlier would leave nothing to
  // pop up on the reload.
  await operator.getByRole('row').filter({ hasText: title }).getByRole('button', { name: 'Retirar' }).click();
  await expect(operator.getByText(/^Aviso «.*» retirado: ya no se muestra\.$/)).toBeVisible();

  // On a phone, no page of the console is wider than the screen: tables scroll inside their card.
  await operator.setViewportSize({ width: 390, height: 844 });
  // The search term is the surname appSignIn gives its accounts, so the people page is measured
  // with a query that fits this test's own data.
  for (const section of [
    '',
    '/verificaciones',
    '/casos',
    '/pagos',
    '/catalogo',
    '/personas?q=Consola',
    '/auditoria',
    '/operadores',
  ]) {
    await operator.goto(`${serviceUrl}/operador${section}`);
    // The section is passed as the message, so a failure names the page that was too wide.
    expect(await overflows(operator), section || '/').toBe(false);
  }
  // A table wider than the phone says it scrolls; on a wide screen the hint is not there.
  const hint = operator.getByText('Desliza la tabla hacia los lados para ver todas las columnas.').first();
  // The window still has its phone size from the loop, so the hint should show on this load.
  await operator.goto(`${serviceUrl}/operador/catalogo`);
  await expect(hint).toBeVisible();
  // Only the window size changes, with no new load, so the hint has to follow the width by itself.
  await operator.setViewportSize({ width: 1280, height: 900 });
  await expect(hint).toBeHidden();
});
