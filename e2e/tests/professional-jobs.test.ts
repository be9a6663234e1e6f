import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { devInfo, serviceUrl } from '../system';

// The demo professional is shared with other journeys, which may spend or buy leads: every
// figure here is read from the running system first and compared against.

const PASSWORD = 'clave-segura-1';
const DASHBOARD = `${serviceUrl}/api/mobile/dashboard`;

interface Snapshot {
  profile: { id: string; leads?: number };
  requests?: { id: number; titulo: string }[];
  interested?: Record<string, { tecnico_id: string }[]>;
  unlockedJobs?: { id: number; codigo_seguridad?: string | null }[];
  packages?: { id: number; nombre: string; leads: number }[];
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

async function signInOverHttp(request: APIRequestContext, email: string, password: string): Promise<string> {
  const { anonKey } = devInfo();
  const reply = await request.post(`${serviceUrl}/auth/v1/token?grant_type=password`, {
    headers: { apikey: anonKey },
    data: { email, password },
  });
  expect(reply.ok()).toBe(true);
  return (await reply.json()).access_token;
}

/** A customer of the demo professional's municipio, signed up and prepared over HTTP. */
async function newCustomer(request: APIRequestContext): Promise<string> {
  const { anonKey } = devInfo();
  const email = `cliente-trabajos-${Date.now()}-${Math.floor(Math.random() * 1e6)}@talmo.test`;
  const signUp = await request.post(`${serviceUrl}/auth/v1/signup`, {
    headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}` },
    data: {
      email,
      password: PASSWORD,
      data: {
        first_name: 'Lucía',
        last_name: 'Trabajos',
        role_type: 'cliente',
        referral_code: '',
        terms_accepted: true,
        personal_data_consent: true,
      },
    },
  });
  expect(signUp.ok()).toBe(true);
  const token = await signInOverHttp(request, email, PASSWORD);
  const prepared = await request.post(`${serviceUrl}/api/mobile/complete-profile`, { headers: bearer(token) });
  expect(prepared.ok()).toBe(true);
  return token;
}

async function snapshotOf(request: APIRequestContext, token: string): Promise<Snapshot> {
  const reply = await request.get(DASHBOARD, { headers: bearer(token) });
  expect(reply.ok()).toBe(true);
  return reply.json();
}

async function action(request: APIRequestContext, token: string, body: Record<string, unknown>) {
  const reply = await request.post(DASHBOARD, { headers: bearer(token), data: body });
  expect(reply.ok()).toBe(true);
  return reply.json();
}

async function signInAsProfessional(page: Page) {
  const { email, password } = devInfo().demo.tecnico;
  await page.goto('/login');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
}

const bubble = (page: Page, leads: number) =>
  page.getByRole('button', { name: `Saldo de leads: ${leads}. Ver paquetes`, exact: true });

test('the professional unlocks a published request, reads the code once chosen, and buys leads', async ({
  page,
  context,
  request,
}) => {
  const { tecnico } = devInfo().demo;
  const professionalToken = await signInOverHttp(request, tecnico.email, tecnico.password);
  const professional = (await snapshotOf(request, professionalToken)).profile;
  const startBalance = professional.leads ?? 0;
  expect(startBalance).toBeGreaterThan(0);

  // A customer publishes a request in the professional's municipio.
  const customerToken = await newCustomer(request);
  const title = `Fuga en el baño ${Date.now()}`;
  await action(request, customerToken, {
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
  const requestId = (await snapshotOf(request, customerToken)).requests!.find((entry) => entry.titulo === title)!.id;

  await signInAsProfessional(page);
  await expect(bubble(page, startBalance)).toBeVisible();
  const card = page.getByText(title, { exact: true }).locator('xpath=ancestor::div[.//*[@role="button"]][1]');
  await expect(card).toContainText('Plomería');
  await card.getByRole('button', { name: 'Desbloquear contacto · 1 lead' }).click();

  // Unlocked: gone from the available jobs, one lead spent, the contact under "Mis trabajos".
  await expect(page.getByText(title, { exact: true })).toHaveCount(0);
  await expect(bubble(page, startBalance - 1)).toBeVisible();
  await page.getByRole('button', { name: 'Mis trabajos', exact: true }).click();
  const unlocked = page.getByText(title, { exact: true }).locator('xpath=ancestor::div[.//*[text()="Contacto desbloqueado"]][1]');
  await expect(unlocked).toContainText('Lucía');
  await expect(unlocked).toContainText('3205550101');
  await expect(unlocked).toContainText('Ya desbloqueaste esta solicitud. Contacta al cliente y espera a que te elija.');

  // The customer chooses this professional; after a refresh the code shows on the card.
  const interested = (await snapshotOf(request, customerToken)).interested?.[String(requestId)] ?? [];
  expect(interested.map((entry) => entry.tecnico_id)).toContain(professional.id);
  await action(request, customerToken, { action: 'select-technician', requestId, technicianId: professional.id });
  const code = (await snapshotOf(request, professionalToken)).unlockedJobs!.find((job) => job.id === requestId)!
    .codigo_seguridad;
  expect(code).toMatch(/^\d{6}$/);
  await page.getByRole('button', { name: 'Actualizar', exact: true }).click();
  await expect(unlocked).toContainText(`Código para compartir: ${code}`);
  await expect(unlocked).not.toContainText('Ya desbloqueaste esta solicitud.');

  // Buying a package: the balance now, the first package's leads plus the gift.
  const before = await snapshotOf(request, professionalToken);
  const balance = before.profile.leads ?? 0;
  const pack = before.packages![0]!;
  await bubble(page, balance).click();
  await expect(page.getByTestId('lead-balance')).toContainText(`${balance} Leads`);

  const checkoutOpens = context.waitForEvent('page');
  await page.getByRole('button', { name: `Comprar · recibir ${pack.leads + 3} leads`, exact: true }).click();
  const checkout = await checkoutOpens;
  await checkout.getByRole('button', { name: 'Aprobar pago' }).click();
  const credited = balance + pack.leads + 3;
  await expect
    .poll(async () => (await snapshotOf(request, professionalToken)).profile.leads, { timeout: 15_000 })
    .toBe(credited);
  await checkout.close();

  // The app learns the new balance on its next load.
  await expect(page.getByTestId('lead-balance')).toContainText(`${balance} Leads`);
  await page.getByRole('button', { name: 'Actualizar', exact: true }).click();
  await expect(page.getByTestId('lead-balance')).toContainText(`${credited} Leads`);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(bubble(page, credited)).toBeVisible();
});
