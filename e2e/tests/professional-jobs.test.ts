import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible } from '../accessibility';
import { approveFirstPackage, leadBubble, refresh, signIn } from '../app-steps';
import { createAccount, demoProfessional, newEmail, serviceSession, type ServiceSession } from '../service-session';
import { devInfo } from '../system';

// The demo professional is shared with other journeys, which may spend or buy leads: every
// figure here is read from the running system first and compared against.

const PASSWORD = 'clave-segura-1';

interface Snapshot {
  profile: { id: string; leads?: number };
  requests?: { id: number; titulo: string }[];
  interested?: Record<string, { tecnico_id: string }[]>;
  unlockedJobs?: { id: number; codigo_seguridad?: string | null }[];
  packages?: { id: number; nombre: string; leads: number }[];
}

/** A customer of the demo professional's municipio, signed up and prepared over HTTP. */
async function newCustomer(request: APIRequestContext): Promise<ServiceSession> {
  const email = newEmail('cliente-trabajos');
  await createAccount(request, {
    email,
    password: PASSWORD,
    firstName: 'Lucía',
    lastName: 'Trabajos',
    role: 'cliente',
  });
  const customer = await serviceSession(request, email, PASSWORD);
  await customer.completeProfile();
  return customer;
}

async function signInAsProfessional(page: Page) {
  const { email, password } = devInfo().demo.tecnico;
  await signIn(page, email, password);
}

test('the professional unlocks a published request, reads the code once chosen, and buys leads', async ({
  page,
  context,
  request,
}) => {
  const demo = await demoProfessional(request);
  const professionalSnapshot = (): Promise<Snapshot> => demo.snapshot();
  const professional = (await professionalSnapshot()).profile;
  const startBalance = professional.leads ?? 0;
  expect(startBalance).toBeGreaterThan(0);

  // A customer publishes a request in the professional's municipio.
  const customer = await newCustomer(request);
  const title = `Fuga en el baño ${Date.now()}`;
  await customer.action({
    action: 'create-request',
    id: null,
    data: {
      titulo: title,
      descripcion: 'Gotea el tubo bajo el lavamanos.',
      categoria_trabajo: 'Plomería',
      departamento: 'Antioquia',
      ciudad: 'Medellín',
      barrio: 'El Poblado',
      telefono_contacto: '3205550101',
    },
  });
  const requestId = ((await customer.snapshot()) as Snapshot).requests!.find((entry) => entry.titulo === title)!.id;

  await signInAsProfessional(page);
  await expect(leadBubble(page, startBalance)).toBeVisible();
  const card = page.getByText(title, { exact: true }).locator('xpath=ancestor::div[.//*[@role="button"]][1]');
  await expect(card).toContainText('Plomería');
  await expectAccessible(page, 'trabajo disponible');
  await card.getByRole('button', { name: 'Desbloquear contacto · 1 lead' }).click();

  // Unlocked: gone from the available jobs, one lead spent, the contact under "Mis trabajos".
  await expect(page.getByText(title, { exact: true })).toHaveCount(0);
  await expect(leadBubble(page, startBalance - 1)).toBeVisible();
  await page.getByRole('tab', { name: 'Mis trabajos', exact: true }).click();
  const unlocked = page
    .getByText(title, { exact: true })
    .locator('xpath=ancestor::div[.//*[text()="Contacto desbloqueado"]][1]');
  await expect(unlocked).toContainText('Lucía');
  await expect(unlocked).toContainText('3205550101');
  await expect(unlocked).toContainText('Ya desbloqueaste esta solicitud. Contacta al cliente y espera a que te elija.');
  // "WhatsApp" opens the chat with the number and the country code, through the browser.
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: 'WhatsApp' }));
  const chatOpens = context.waitForEvent('page');
  await unlocked.getByRole('button', { name: 'WhatsApp' }).click();
  const chat = await chatOpens;
  await expect.poll(() => chat.url()).toBe('https://wa.me/573205550101');
  await chat.close();
  await expect(unlocked.getByRole('button', { name: 'Llamar' })).toBeVisible();

  // The customer chooses this professional; after a refresh the code shows on the card.
  const interested = ((await customer.snapshot()) as Snapshot).interested?.[String(requestId)] ?? [];
  expect(interested.map((entry) => entry.tecnico_id)).toContain(professional.id);
  await customer.action({ action: 'select-technician', requestId, technicianId: professional.id });
  const code = (await professionalSnapshot()).unlockedJobs!.find((job) => job.id === requestId)!.codigo_seguridad;
  expect(code).toMatch(/^\d{6}$/);
  await refresh(page);
  await expect(unlocked).toContainText(`Código para compartir: ${code}`);
  await expect(unlocked).not.toContainText('Ya desbloqueaste esta solicitud.');
  await expectAccessible(page, 'código para compartir');

  // Buying a package: the balance now, the first package's leads plus the gift.
  const before = await professionalSnapshot();
  const balance = before.profile.leads ?? 0;
  const pack = before.packages![0]!;
  const { leads, checkout } = await approveFirstPackage(page, context, balance);
  expect(leads).toBe(pack.leads + 3);
  const credited = balance + pack.leads + 3;
  await expect.poll(async () => (await professionalSnapshot()).profile.leads, { timeout: 15_000 }).toBe(credited);
  await checkout.close();

  // The app learns the new balance on its next load.
  await expect(page.getByTestId('lead-balance')).toContainText(`${balance} Leads`);
  await refresh(page);
  await expect(page.getByTestId('lead-balance')).toContainText(`${credited} Leads`);
  await page.getByRole('tab', { name: 'Buscar', exact: true }).click();
  await expect(leadBubble(page, credited)).toBeVisible();
});
