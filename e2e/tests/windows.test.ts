import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { signIn } from '../app-steps';
import { expectConsistent } from '../consistency';
import { createAccount, newEmail, serviceSession, type ServiceSession } from '../service-session';

const PASSWORD = 'clave-ventanas-1';
const artifacts = path.join(__dirname, '..', 'artifacts');

const windows = [
  { name: 'telefono', width: 390, height: 844 },
  { name: 'telefono-pequeno', width: 320, height: 640 },
  { name: 'tableta', width: 1024, height: 768 },
];

/** Each screen of a role and the control that opens it. */
const screens = {
  cliente: [
    ['solicitudes', 'tab', 'Solicitudes'],
    ['historial', 'tab', 'Historial'],
    ['resenas', 'tab', 'Reseñas'],
    ['perfil', 'tab', 'Perfil'],
    ['novedades', 'button', 'Promociones'],
    ['soporte', 'button', 'Centro de ayuda'],
  ],
  tecnico: [
    ['buscar', 'tab', 'Buscar'],
    ['trabajos', 'tab', 'Mis trabajos'],
    ['historial', 'tab', 'Historial'],
    ['perfil', 'tab', 'Perfil'],
    ['leads', 'button', 'Ver paquetes de leads'],
    ['novedades', 'button', 'Promociones'],
    ['soporte', 'button', 'Centro de ayuda'],
  ],
} as const;

interface Misplaced {
  control: string;
  why: string;
}

/**
 * Controls outside the window, and, with the content scrolled to its end, controls of the content
 * lying under the floating bar, bubble or support pill.
 */
function misplacedControls(page: Page): Promise<Misplaced[]> {
  return page.evaluate(() => {
    const selector =
      'button,[role=button],[role=tab],[role=checkbox],[role=radio],[role=switch],input,textarea,select,a';
    const scroll = document.querySelector('[data-testid="dashboard-scroll"]') as HTMLElement;
    scroll.scrollTop = scroll.scrollHeight;
    const floating = [
      document.querySelector('[data-testid="bottom-bar"]'),
      document.querySelector('[aria-label^="Saldo de leads"]'),
      document.querySelector('[aria-label="Ayuda y Soporte por WhatsApp"]'),
    ].filter((element): element is Element => element !== null);
    const floatingBoxes = floating.map((element) => element.getBoundingClientRect());
    const width = window.innerWidth;
    const height = window.innerHeight;
    const found: { control: string; why: string }[] = [];
    const visible = (box: DOMRect) => box.width > 0 && box.height > 0;
    const label = (element: Element) =>
      element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 40) ?? element.tagName;
    for (const element of Array.from(document.querySelectorAll(selector))) {
      const box = element.getBoundingClientRect();
      if (!visible(box)) continue;
      if (box.left < -0.5 || box.right > width + 0.5)
        found.push({ control: label(element), why: 'wider than the window' });
      const inContent = scroll.contains(element);
      if (!inContent && (box.top < -0.5 || box.bottom > height + 0.5)) {
        found.push({ control: label(element), why: 'outside the window' });
      }
      if (!inContent || box.bottom <= 0 || box.top >= height) continue;
      const under = floatingBoxes.some(
        (over) => box.left < over.right && box.right > over.left && box.top < over.bottom && box.bottom > over.top,
      );
      if (under) found.push({ control: label(element), why: 'under the floating controls' });
    }
    return found;
  });
}

async function customerWithRequests(request: Parameters<typeof createAccount>[0]) {
  const email = newEmail('ventanas-cliente');
  await createAccount(request, { email, password: PASSWORD, role: 'cliente', firstName: 'Paula', lastName: 'Mora' });
  const session = await serviceSession(request, email, PASSWORD);
  await session.completeProfile();
  const titles = [1, 2, 3].map((n) => `Revisar el tablero eléctrico ${n} ${Date.now()}`);
  for (const titulo of titles) {
    await session.action({
      action: 'create-request',
      id: null,
      data: {
        titulo,
        descripcion: 'Salta el interruptor cuando se prende la ducha.',
        categoria_trabajo: 'Electricidad',
        departamento: 'Antioquia',
        ciudad: 'Medellín',
        barrio: 'El Poblado',
        telefono_contacto: '3005550303',
      },
    });
  }
  return { email, session, titles };
}

test('every screen of both roles fits the phone, small phone and tablet windows', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const customer = await customerWithRequests(request);
  const professionalEmail = newEmail('ventanas-tecnico');
  await createAccount(request, {
    email: professionalEmail,
    password: PASSWORD,
    role: 'tecnico',
    firstName: 'Sergio',
    lastName: 'Lopera',
  });
  const accounts = { cliente: customer.email, tecnico: professionalEmail };

  for (const role of ['cliente', 'tecnico'] as const) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signIn(page, accounts[role], PASSWORD);
    for (const window of windows) {
      await page.setViewportSize({ width: window.width, height: window.height });
      for (const [id, kind, name] of screens[role]) {
        await page.getByRole(kind, { name, exact: true }).click();
        await expect(page.getByRole('button', { name: 'Salir' })).toBeVisible();
        // The content opens at its top, whatever the screen before left it at.
        await page.getByTestId('dashboard-scroll').evaluate((element) => element.scrollTo(0, 0));
        await page.screenshot({ path: path.join(artifacts, `${window.name}-${role}-${id}.png`) });
        expect(await misplacedControls(page), `${window.name} ${role} ${id}`).toEqual([]);
      }
    }
    await context.close();
  }

  const professional: ServiceSession = await serviceSession(request, professionalEmail, PASSWORD);
  await expectConsistent(customer.session, professional, {
    leadsBefore: 0,
    bought: 0,
    requests: customer.titles.map((title) => ({ title, state: 'Abierta', unlocked: false, reviewed: false })),
  });
});
