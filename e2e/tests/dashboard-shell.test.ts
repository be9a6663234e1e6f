/*
 * Checks the frame around the dashboard for both roles: the role label, the tabs, the links, the
 * lead bubble and leaving with "Salir". The tests sign in with the shared demo accounts from
 * devInfo() instead of making new ones, and none of them publishes, buys or spends anything. The
 * expected lead balance comes from the service, and the last pair of tests measures the bar labels
 * at phone size.
 */
import { expect, test, type Page } from '@playwright/test';

import { signIn } from '../app-steps';
import { demoProfessional } from '../service-session';
import { devInfo } from '../system';

async function signInAs(page: Page, role: 'cliente' | 'tecnico') {
  const { email, password } = devInfo().demo[role];
  await signIn(page, email, password);
}

/**
 * Leaves the page signed out, so it belongs at the end of a test.
 */
async function signOutToWelcome(page: Page) {
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page).toHaveURL(/\/welcome$/);
  // The session is gone: opening the dashboard again leads back to the welcome screen.
  await page.goto('/home');
  await expect(page).toHaveURL(/\/welcome$/);
}

test('the demo customer reaches the customer dashboard and leaves with "Salir"', async ({ page }) => {
  await signInAs(page, 'cliente');

  await expect(page.getByText('CLIENTE', { exact: true })).toBeVisible();
  for (const tab of ['Solicitudes', 'Historial', 'Reseñas', 'Perfil']) {
    await expect(page.getByRole('tab', { name: tab, exact: true })).toBeVisible();
  }
  // exact also makes the match case-sensitive, so this finds the text in capitals and not the
  // "Solicitudes" tab.
  await expect(page.getByText('SOLICITUDES', { exact: true })).toBeVisible();
  await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName('Solicitudes');
  await expect(page.getByRole('button', { name: 'Nueva solicitud', exact: true })).toBeVisible();
  for (const link of ['Promociones', 'Centro de ayuda', 'Actualizar']) {
    await expect(page.getByRole('button', { name: link, exact: true })).toBeVisible();
  }
  // The pattern stops before the figure, so a bubble with whatever balance would be caught.
  await expect(page.getByRole('button', { name: /^Saldo de leads/ })).toHaveCount(0);

  await signOutToWelcome(page);
});

test('the demo professional sees the lead bubble with the balance and leaves with "Salir"', async ({
  page,
  request,
}) => {
  // Other journeys spend the demo professional's leads, so the balance is read from the service.
  const leads = String((await (await demoProfessional(request)).snapshot()).profile.leads);
  await signInAs(page, 'tecnico');

  await expect(page.getByText('PROFESIONAL', { exact: true })).toBeVisible();
  for (const tab of ['Buscar', 'Mis trabajos', 'Historial', 'Perfil']) {
    await expect(page.getByRole('tab', { name: tab, exact: true })).toBeVisible();
  }
  // The config runs a single worker, so no other journey spends a lead between reading the balance
  // and this check.
  const bubble = page.getByRole('button', { name: `Saldo de leads: ${leads}. Ver paquetes` });
  await expect(bubble).toBeVisible();
  await expect(bubble.getByText(leads, { exact: true })).toBeVisible();

  await bubble.click();
  await expect(page.getByRole('heading', { name: 'Elige tu paquete de leads' })).toBeVisible();
  await expect(bubble).toHaveCount(0);

  await signOutToWelcome(page);
});

// The loop runs while the file loads and registers two separate tests, each with its own page.
for (const role of ['cliente', 'tecnico'] as const) {
  test(`the ${role}'s bar labels fit their boxes at 390 × 844`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAs(page, role);

    const labels = page.locator('[data-testid^="bar-label-"]');
    // evaluateAll does not wait for elements; without this check it could return an empty list,
    // and the loop below would pass without measuring anything.
    await expect(labels).toHaveCount(4);
    // A cut label scrolls: its text is wider or taller than the box that shows it.
    const sizes = await labels.evaluateAll((elements) =>
      elements.map((element) => ({
        text: element.textContent,
        wide: element.scrollWidth <= element.clientWidth,
        tall: element.scrollHeight <= element.clientHeight,
      })),
    );
    // A text 80 px wide in a 72 px box gives wide: false. The label's text is passed as the
    // message, so a failure names the label that was cut.
    for (const size of sizes) expect(size, size.text ?? '').toMatchObject({ wide: true, tall: true });
  });
}
