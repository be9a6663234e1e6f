/*
 * Opens the app at several window sizes and measures its controls, then runs the accessibility
 * check over the auth screens, the service's pages and the operator console. The first test
 * prepares accounts and requests through the service, walks the screens of both roles in every
 * window, and ends by comparing the service's state with what was set up. The measuring functions
 * run inside the page and return lists of offending controls, which must be empty. The second test
 * is one ordered journey: the account it registers is the one that later signs in to the portal
 * and the app.
 */
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { expectAccessible } from '../accessibility';
import { fillSignIn, register, signIn, signInToConsole } from '../app-steps';
import { expectConsistent } from '../consistency';
import { createAccount, newEmail, serviceSession, type ServiceSession } from '../service-session';
import { serviceUrl } from '../system';

const PASSWORD = 'clave-ventanas-1';
/**
 * Resolved from this test's folder, so the screenshots land in the same place whatever directory
 * the run starts from.
 */
const artifacts = path.join(__dirname, '..', 'artifacts');

/**
 * Hides the DOM's global Window type within this module. The browser's own `window` inside
 * page.evaluate keeps its type.
 */
interface Window {
  name: string;
  width: number;
  height: number;
  /** The gesture or navigation bar at the bottom of the screen, in px. */
  bottomInset?: number;
}

/**
 * The window with a navigation bar has the size of the first one, so a finding that appears there
 * alone comes from its 48 px inset.
 */
const windows: Window[] = [
  { name: 'telefono', width: 390, height: 844 },
  { name: 'telefono-pequeno', width: 320, height: 640 },
  { name: 'tableta', width: 1024, height: 768 },
  { name: 'telefono-barra-de-navegacion', width: 390, height: 844, bottomInset: 48 },
  // What is left of the phone's window above the on-screen keyboard.
  { name: 'telefono-con-teclado', width: 390, height: 480 },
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
    ['nueva-solicitud', 'button', 'Nueva solicitud'],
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

/**
 * One control can be listed more than once, as its width, its height and its overlap are judged
 * separately.
 */
interface Misplaced {
  control: string;
  why: string;
}

/**
 * Controls outside the window or under its bottom inset, and, with the content scrolled to its
 * end, controls of the content lying under the floating bar, bubble or support pill.
 */
function misplacedControls(page: Page, bottomInset: number): Promise<Misplaced[]> {
  // The function is serialized and run in the page: the inset has to come in as an argument, and
  // labels go back because elements cannot.
  return page.evaluate((inset) => {
    const selector =
      'button,[role=button],[role=tab],[role=checkbox],[role=radio],[role=switch],input,textarea,select,a';
    // A dashboard screen must be open, or the next line throws on null.
    const scroll = document.querySelector('[data-testid="dashboard-scroll"]') as HTMLElement;
    // At the end of the scroll the content has no room left to move up, so a control covered there
    // cannot be uncovered by scrolling. The boxes are measured after this, since scrolling shifts
    // them.
    scroll.scrollTop = scroll.scrollHeight;
    // Floating controls that the current role or screen does not show are dropped from the list.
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
      // Half a pixel of tolerance absorbs fractional layout: in a 390 px window a right edge at
      // 390.4 passes and one at 390.6 is reported.
      if (box.left < -0.5 || box.right > width + 0.5)
        found.push({ control: label(element), why: 'wider than the window' });
      const inContent = scroll.contains(element);
      // Content may extend past the top and bottom because it scrolls, so height is judged for the
      // fixed controls alone. With a height of 844 and an inset of 48, a bottom edge at 850 is
      // outside the window, one at 800 is under the navigation bar, and one at 796 passes.
      if (!inContent && (box.top < -0.5 || box.bottom > height + 0.5)) {
        found.push({ control: label(element), why: 'outside the window' });
      } else if (!inContent && box.bottom > height - inset + 0.5) {
        found.push({ control: label(element), why: 'under the navigation bar' });
      }
      // Controls outside the scroll area skip the overlap check, as they may belong to the
      // floating bar and would be found under themselves. Content scrolled out of view cannot be
      // covered either.
      if (!inContent || box.bottom <= 0 || box.top >= height) continue;
      // The comparisons are strict, so boxes that merely touch do not overlap: a control ending at
      // 780 passes under a bar starting at 780.
      const under = floatingBoxes.some(
        (over) => box.left < over.right && box.right > over.left && box.top < over.bottom && box.bottom > over.top,
      );
      if (under) found.push({ control: label(element), why: 'under the floating controls' });
    }
    return found;
  }, bottomInset);
}

/** Controls on screen whose touch area is less than Android's 48 dp in either direction. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button,[role=button],[role=tab],[role=checkbox],[role=radio],[role=switch],input,textarea,select,a';
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll(selector))) {
      const box = element.getBoundingClientRect();
      // An element that is not laid out has an empty box and offers nothing to touch.
      if (box.width === 0 || box.height === 0) continue;
      // One CSS pixel counts as one dp. The half pixel allows for fractional layout: 47.6 passes,
      // 47.4 is reported.
      if (box.height < 47.5 || box.width < 47.5) {
        const name = element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 40);
        found.push(`${name}: ${Math.round(box.width)} × ${Math.round(box.height)}`);
      }
    }
    return found;
  });
}

/** The insets a phone's system bars take, as Chromium reports them to `env(safe-area-inset-*)`. */
async function setBottomInset(page: Page, bottom: number) {
  // The DevTools protocol exists only in Chromium, so the tests that call this need that browser.
  const session = await page.context().newCDPSession(page);
  // Newer than the protocol types Playwright ships.
  const send = session.send.bind(session) as unknown as (method: string, params: object) => Promise<unknown>;
  await send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, left: 0, right: 0, bottom } });
  await session.detach();
}

/**
 * Prepares the customer through the service and returns the session and titles too, which the
 * consistency check needs once the screens have been walked.
 */
async function customerWithRequests(request: Parameters<typeof createAccount>[0]) {
  const email = newEmail('ventanas-cliente');
  await createAccount(request, { email, password: PASSWORD, role: 'cliente', firstName: 'Paula', lastName: 'Mora' });
  const session = await serviceSession(request, email, PASSWORD);
  await session.completeProfile();
  // The number keeps the three titles distinct even when they are built within the same
  // millisecond.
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
  // Seven minutes for 2 roles × 5 windows × 7 screens: 70 screens, each photographed, measured
  // twice and scanned.
  test.setTimeout(420_000);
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
    // A context for each role keeps the two sign-ins apart. Within it the session lasts through
    // all the window sizes.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signIn(page, accounts[role], PASSWORD);
    for (const window of windows) {
      await page.setViewportSize({ width: window.width, height: window.height });
      // A window without an inset sends an explicit 0, so the one after the navigation bar entry
      // does not inherit its 48 px.
      await setBottomInset(page, window.bottomInset ?? 0);
      for (const [id, kind, name] of screens[role]) {
        // Each control is pressed from the screen opened before it, so the last screen of one
        // window must still offer the first tab of the next. An exact name avoids matching a
        // longer one that contains it.
        await page.getByRole(kind, { name, exact: true }).click();
        await expect(page.getByRole('button', { name: 'Salir' })).toBeVisible();
        // The content opens at its top, whatever the screen before left it at.
        await page.getByTestId('dashboard-scroll').evaluate((element) => element.scrollTo(0, 0));
        // Taken before misplacedControls, which scrolls the content to its end.
        await page.screenshot({ path: path.join(artifacts, `${window.name}-${role}-${id}.png`) });
        expect(await misplacedControls(page, window.bottomInset ?? 0), `${window.name} ${role} ${id}`).toEqual([]);
        // A soft expectation records the failure and lets the walk go on, while a misplaced
        // control stops the test at once.
        expect.soft(await smallTargets(page), `touch areas on ${window.name} ${role} ${id}`).toEqual([]);
        await expectAccessible(page, `${window.name} ${role} ${id}`);
      }
    }
    await context.close();
  }

  const professional: ServiceSession = await serviceSession(request, professionalEmail, PASSWORD);
  // Walking the screens must leave the data as it was: no leads bought, and the three requests
  // still open, locked and without a review.
  await expectConsistent(customer.session, professional, {
    leadsBefore: 0,
    bought: 0,
    requests: customer.titles.map((title) => ({ title, state: 'Abierta', unlocked: false, reviewed: false })),
  });
});

test('the auth screens, the service pages and the operator console pass axe', async ({ browser, page }) => {
  test.setTimeout(180_000);
  await page.goto('/welcome');
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
  await expectAccessible(page, 'bienvenida');

  await page.goto('/login');
  // No account is created for this address, so the sign-in fails and the screen is scanned with
  // its error showing.
  await fillSignIn(page, newEmail('axe-nadie'), 'no-es-la-clave');
  await expect(page.getByText('Correo o contraseña incorrectos.')).toBeVisible();
  await expectAccessible(page, 'inicio de sesión con error');

  await page.goto('/register');
  await expect(page.getByRole('radio', { name: 'Soy cliente' })).toBeChecked();
  await expectAccessible(page, 'registro');
  await page.getByRole('radio', { name: 'Soy técnico' }).click();
  // Nothing has been filled in, so submitting brings up the form's errors for the scan.
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await expectAccessible(page, 'registro con error');
  const email = newEmail('axe-registro');
  await register(page, { role: 'tecnico', firstName: 'Rosa', lastName: 'Quintero', email, password: PASSWORD });
  await expectAccessible(page, 'registro listo');

  // The professional's web portal, signed in, and the local checkout page of a package.
  await page.goto(`${serviceUrl}/dashboard`);
  await expectAccessible(page, 'portal');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page.getByRole('heading', { name: 'Trabajos desbloqueados' })).toBeVisible();
  await expectAccessible(page, 'portal con sesión');

  await signIn(page, email, PASSWORD);
  await page.getByRole('button', { name: 'Ver paquetes de leads' }).click();
  // Listening starts before the click, because the new page could open before a later wait began.
  // The promise is awaited further down.
  const checkoutOpens = page.context().waitForEvent('page');
  await page
    .getByRole('button', { name: /^Comprar · recibir \d+ leads$/ })
    .first()
    .click();
  const checkout = await checkoutOpens;
  await expect(checkout.getByRole('button', { name: 'Aprobar pago' })).toBeVisible();
  await expectAccessible(checkout, 'pago local');
  await checkout.close();

  // Opened without a recovery link's data, which is what brings up the message for an invalid
  // link.
  await page.goto(`${serviceUrl}/actualizar-password`);
  await expect(page.getByText('El enlace de recuperación no es válido o ya expiró.')).toBeVisible();
  await expectAccessible(page, 'nueva contraseña sin enlace');

  const operator = await signInToConsole(browser);
  await expectAccessible(operator, 'consola: resumen');
  for (const section of [
    'Verificaciones',
    'Casos de soporte',
    'Pagos',
    'Catálogo',
    'Personas',
    'Auditoría',
    'Operadores',
  ]) {
    await operator.getByRole('navigation', { name: 'Consola' }).getByRole('link', { name: section }).click();
    // Waiting for the section's own heading keeps the scan from running on the section before it.
    await expect(operator.getByRole('heading', { name: section, level: 1 })).toBeVisible();
    await expectAccessible(operator, `consola: ${section}`);
  }
});
