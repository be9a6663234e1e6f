/*
 * Drives the leads tab through the whole home screen, from the dashboard snapshot to the opened
 * payment page. Each test queues a snapshot, renders the route, moves to the tab and presses the
 * buy buttons by their labels. Requests pass through one fetch double that splits off the checkout
 * address, while the opener of links is a spy, so a purchase can be followed from the press to the
 * request, the reply and the opened address or error text. The doubles are shared between tests,
 * so they are reset before each one.
 */
import { ApiPaths, type DashboardSnapshot, type LeadPackage } from '@talmo/contract';
import type { renderRouter as RenderRouter } from 'expo-router/testing-library';
import type { ReactTestInstance } from 'react-test-renderer';

import type * as DoublesModule from '../dashboard-test-doubles';

// The auth service is configured for this suite; settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

// These calls are hoisted to the top by Jest, before the constants below exist, which is why each
// factory requires the doubles itself.
jest.mock('expo-secure-store', () => require('../dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('../dashboard-test-doubles').mediaDouble);

// `screen` is re-bound on every render, so it is read through the module, not destructured.
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { renderRouter } = require('expo-router/testing-library') as { renderRouter: typeof RenderRouter };
const { Linking, StyleSheet } = require('react-native') as typeof import('react-native');
const doubles = require('../dashboard-test-doubles') as typeof DoublesModule;
/**
 * The screen is required only after the key above is set, since its units read their settings
 * while loading.
 */
const { HomeScreen } = require('../HomeScreen') as typeof import('../HomeScreen');
const { callService } = require('@/core/service-request') as typeof import('@/core/service-request');

const { ACCESS_TOKEN, deferred, professionalSnapshot, requestsTo, service } = doubles;
const screen = () => rntl.screen;

const CHECKOUT_URL = `https://api.talmo.test${ApiPaths.wompiCheckout}`;
const WOMPI_PAGE = 'https://checkout.wompi.co/p/?reference=abc';

type Reply = DoublesModule.ServiceReply | { raw: string; status?: number };

/** The checkout endpoint; every other address goes to the dashboard's fetch double. */
const checkout = jest.fn<Reply | Promise<Reply>, [unknown]>();
/**
 * The request body is parsed before it reaches `checkout`, so tests compare values and can tell
 * the id 2 from the text '2'. A `raw` reply goes out unencoded, which allows bodies that are not
 * JSON, and a missing status counts as 200. If `checkout` rejects, this fetch rejects too, just
 * like a network failure.
 */
const fetchWithCheckout = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
  if (String(input) !== CHECKOUT_URL) return doubles.fetchDouble(input, init);
  const reply = await checkout(JSON.parse(String(init?.body)));
  const body = 'raw' in reply ? reply.raw : JSON.stringify(reply.body);
  return new Response(body, { status: reply.status ?? 200 });
});
const checkoutRequests = () => fetchWithCheckout.mock.calls.filter(([url]) => String(url) === CHECKOUT_URL);

/** What the shared request helper raises for this answer of the HTTP client: its transport texts are its own. */
async function sharedHelperText(answer: () => Promise<Response>): Promise<string> {
  // The real helper is run against one prepared answer, so the tests need not repeat its wording.
  // The previous fetch is put back in `finally`, because the call is expected to throw and the
  // screen rendered afterwards needs the shared double.
  const saved = global.fetch;
  global.fetch = jest.fn(answer);
  try {
    await callService({ method: 'POST', path: ApiPaths.wompiCheckout, accessToken: 'x', json: {} }, { fallback: '' });
    return '';
  } catch (error) {
    return (error as Error).message;
  } finally {
    global.fetch = saved;
  }
}

let openURL: jest.SpyInstance;

/**
 * The two packages differ where the tests need it: this one has a text id, a discount price and
 * two benefits, while the other has a numeric id, no discount price and no benefit list.
 */
const basic: LeadPackage = {
  id: 'pkg-basic',
  nombre: 'Básico',
  leads: 10,
  precio: 99900,
  precio_descuento: 79900,
  badge_text: '',
  paquete_beneficios: [{ beneficio: 'Soporte prioritario' }, { beneficio: 'Vigencia de 6 meses' }],
};
const pro: LeadPackage = { id: 2, nombre: 'Profesional', leads: 25, precio: 199900, badge_text: 'MÁS VENDIDO' };

/**
 * The given members are spread last, so a test can replace the packages as well as add a discount
 * config.
 */
function withPackages(members: Partial<DashboardSnapshot> = {}): DashboardSnapshot {
  return { ...professionalSnapshot({ leads: 4 }), packages: [basic, pro], ...members };
}

/**
 * The snapshot is queued before rendering because the screen asks for it as it loads. Waiting for
 * 'Salir' makes sure the dashboard is drawn before the tab is pressed.
 */
async function openLeads(snapshot: DashboardSnapshot) {
  service.dashboard.mockReturnValueOnce({ body: snapshot });
  renderRouter({ home: HomeScreen }, { initialUrl: '/home' });
  await screen().findByText('Salir');
  press('Ver paquetes de leads');
}

/**
 * Accepts both roles, so one helper serves the tab bar and the buy buttons. A text name has to
 * match the whole label.
 */
const press = (name: string) => rntl.fireEvent.press(screen().getByRole(/^(button|tab)$/, { name }));
/**
 * An empty async act lets promises that are already resolved run on and applies the state updates
 * they cause. It does not wait for a reply that is still deferred.
 */
const settle = () => rntl.act(async () => {});
const buyButtons = () => screen().getAllByRole('button', { name: /^Comprar · recibir/ });
const opacityOf = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style).opacity;
/**
 * Turns the no-break spaces of formatted money into plain ones, so expected prices can be typed
 * normally. Passed as `normalizer`, it also replaces the library's default trimming and collapsing
 * of blanks.
 */
const text = (value: string) => value.replace(/\u00A0/g, ' ');

beforeEach(() => {
  doubles.resetDoubles();
  doubles.storeSession();
  // A reset also drops replies that an earlier test queued and did not use. `fetchWithCheckout` is
  // only cleared, because a reset would remove its routing as well.
  checkout.mockReset();
  fetchWithCheckout.mockClear();
  global.fetch = fetchWithCheckout as typeof fetch;
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

afterEach(() => openURL.mockRestore());

// The auth client's refresh timer would otherwise keep running after the last test.
afterAll(() => require('@/auth').supabase?.auth.stopAutoRefresh());

describe('the leads tab', () => {
  it('shows the balance, the packages in order with their prices and the buy labels', async () => {
    await openLeads(withPackages());

    expect(screen().getByText('TU SALDO ACTUAL')).toBeTruthy();
    expect(screen().getByTestId('lead-balance')).toHaveTextContent(/4 Leads/);
    expect(screen().getByText('🛡 PAGO SEGURO CON WOMPI')).toBeTruthy();
    expect(screen().getByRole('header', { name: 'Elige tu paquete de leads' })).toBeTruthy();
    expect(screen().queryByText('Oferta activa')).toBeNull();

    // Discount off: the regular prices, over leads + 3.
    expect(screen().getByText('10 leads incluidos')).toBeTruthy();
    expect(screen().getAllByText('🎁 +3 LEADS DE REGALO')).toHaveLength(2);
    expect(screen().getByText(text('$ 99.900'), { normalizer: text })).toBeTruthy();
    // 99900 / 13 = 7684.6 is shown as 7.685, and below 199900 / 28 = 7139.3 is shown as 7.139.
    expect(screen().getByText('$ 7.685 por lead con el regalo', { normalizer: text })).toBeTruthy();
    expect(screen().getByText('$ 7.139 por lead con el regalo', { normalizer: text })).toBeTruthy();
    // The first package does have a discount price, but it must stay hidden while the discount is
    // off.
    expect(screen().queryByText(text('$ 79.900'), { normalizer: text })).toBeNull();
    expect(screen().getByText('MÁS VENDIDO')).toBeTruthy();
    // Both marks belong to the first package's benefits; the second package has no list and must
    // still be drawn.
    expect(screen().getAllByText('✓')).toHaveLength(2);
    expect(screen().getByText('Vigencia de 6 meses')).toBeTruthy();
    expect(buyButtons().map((button) => button.props.accessibilityLabel)).toEqual([
      'Comprar · recibir 13 leads',
      'Comprar · recibir 28 leads',
    ]);
  });

  it('shows the promotion and the discounted price while the discount is on', async () => {
    await openLeads(withPackages({ discountConfig: { descuento_global_activo: 'true', texto_descuento: '' } }));

    expect(screen().getByText('Oferta activa')).toBeTruthy();
    expect(screen().getByText('$ 79.900', { normalizer: text })).toBeTruthy();
    // 79900 / 13 = 6146.2, so the price per lead follows the discounted price.
    expect(screen().getByText('$ 6.146 por lead con el regalo', { normalizer: text })).toBeTruthy();
    expect(screen().queryByText('$ 99.900', { normalizer: text })).toBeNull();
  });

  it('shows a balance of 0 and the empty state without packages', async () => {
    // Both members are absent on purpose: a missing lead count reads as 0 and null packages count
    // as an empty list.
    await openLeads({ ...professionalSnapshot({ leads: undefined }), packages: null });

    expect(screen().getByTestId('lead-balance')).toHaveTextContent(/0 Leads/);
    expect(screen().getByText('Sin paquetes disponibles')).toBeTruthy();
    expect(screen().getByText('No hay paquetes activos por el momento.')).toBeTruthy();
  });
});

describe('buying a package', () => {
  it('asks for the checkout with the id as given and opens it, without reloading or a success text', async () => {
    checkout.mockReturnValue({ body: { url: WOMPI_PAGE } });
    await openLeads(withPackages());

    press('Comprar · recibir 28 leads');
    await settle();

    expect(checkout).toHaveBeenCalledWith({ packageId: 2 });
    const [, init] = checkoutRequests()[0]!;
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ Authorization: `Bearer ${ACCESS_TOKEN}`, 'Content-Type': 'application/json' });
    expect(openURL).toHaveBeenCalledWith(WOMPI_PAGE);
    // The single GET is the initial load. A reload after the payment page opens would make it two,
    // and the balance only changes once the payment is confirmed.
    expect(requestsTo('GET')).toHaveLength(1);
    expect(screen().queryByText(/No se pudo/)).toBeNull();
    expect(screen().queryByTestId('buy-spinner')).toBeNull();
    expect(buyButtons().map((button) => button.props.accessibilityState?.disabled)).toEqual([false, false]);
  });

  it('sends a text id as text', async () => {
    checkout.mockReturnValue({ body: { url: WOMPI_PAGE } });
    await openLeads(withPackages());

    press('Comprar · recibir 13 leads');
    await settle();

    expect(checkout).toHaveBeenCalledWith({ packageId: 'pkg-basic' });
  });

  it('starts one purchase at a time: a spinner on its card, every button dimmed, further presses ignored', async () => {
    // The deferred reply keeps the first purchase in flight until the test resolves it, so the
    // state in between can be examined.
    const reply = deferred<Reply>();
    checkout.mockReturnValueOnce(reply.promise);
    await openLeads(withPackages());

    press('Comprar · recibir 13 leads');
    await settle();
    // The second press comes before the first checkout has answered.
    rntl.fireEvent.press(buyButtons()[0]!);
    rntl.fireEvent.press(buyButtons()[1]!);
    await settle();

    // Three presses, one request: the second press on the same card and the press on the other
    // card are both dropped.
    expect(checkoutRequests()).toHaveLength(1);
    expect(screen().getAllByTestId('buy-spinner')).toHaveLength(1);
    expect(buyButtons().map((button) => button.props.accessibilityState?.disabled)).toEqual([true, true]);
    expect(buyButtons().map(opacityOf)).toEqual([0.6, 0.6]);

    // Resolved inside act, so that opening the page and clearing the spinner are finished before
    // the next assertion.
    await rntl.act(async () => reply.resolve({ body: { url: WOMPI_PAGE } }));
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(screen().queryByTestId('buy-spinner')).toBeNull();
  });

  it('keeps going across a tab change and still shows the spinner on coming back', async () => {
    const reply = deferred<Reply>();
    checkout.mockReturnValueOnce(reply.promise);
    await openLeads(withPackages());

    press('Comprar · recibir 13 leads');
    await settle();
    // The running purchase is recorded in the dashboard store, not in the tab, so leaving the tab
    // neither cancels it nor loses the spinner.
    press('Buscar');
    press('Ver paquetes de leads');
    expect(screen().getAllByTestId('buy-spinner')).toHaveLength(1);

    await rntl.act(async () => reply.resolve({ body: { url: WOMPI_PAGE } }));
    expect(openURL).toHaveBeenCalledWith(WOMPI_PAGE);
  });

  // Only the reply's `error` is used as the reason; a `message` is ignored in favour of the fixed
  // text. A url does not rescue a failing status, and an ok status still fails unless the url is a
  // non-empty text, so the value 42 and a null body are both refused.
  it.each<[string, Reply, string]>([
    [
      'a failing status with an error',
      { status: 409, body: { error: 'Este paquete ya no está disponible.' } },
      'Este paquete ya no está disponible.',
    ],
    [
      'a failing status with a message only',
      { status: 500, body: { message: 'Error interno.' } },
      'No se pudo iniciar el pago.',
    ],
    ['a failing status with a url', { status: 502, body: { url: WOMPI_PAGE } }, 'No se pudo iniciar el pago.'],
    ['an ok status without url', { body: { error: 'Pagos no disponibles.' } }, 'Pagos no disponibles.'],
    ['an ok status with an empty url', { body: { url: '' } }, 'No se pudo iniciar el pago.'],
    ['an ok status with a url that is not text', { body: { url: 42 } }, 'No se pudo iniciar el pago.'],
    ['an ok status with a null body', { body: null }, 'No se pudo iniciar el pago.'],
  ])('%s fails with the error box and enables the buttons again', async (_name, reply, shown) => {
    checkout.mockReturnValue(reply);
    await openLeads(withPackages());

    press('Comprar · recibir 13 leads');

    expect(await screen().findByText(shown)).toBeTruthy();
    expect(openURL).not.toHaveBeenCalled();
    expect(buyButtons().map((button) => button.props.accessibilityState?.disabled)).toEqual([false, false]);
    // A failed purchase leaves the balance as it was.
    expect(screen().getByTestId('lead-balance')).toHaveTextContent(/4 Leads/);
  });

  it.each<[string, () => Promise<Response>]>([
    ['a reply body that is not JSON', async () => new Response('<html>Bad gateway</html>', { status: 502 })],
    ['a network failure', async () => Promise.reject(new TypeError('Network request failed'))],
  ])('%s shows the text the request helper gives it', async (_name, answer) => {
    // Must come before the screen is rendered, since the global fetch is swapped while the helper
    // runs.
    const expected = await sharedHelperText(answer);
    // A new response is made per call because a body can be read only once. When the answer
    // rejects, the rejection passes through `checkout` and surfaces as the failure of the fetch
    // itself.
    checkout.mockImplementation(() =>
      answer().then(async (response) => ({ raw: await response.text(), status: response.status })),
    );
    await openLeads(withPackages());

    press('Comprar · recibir 13 leads');

    expect(await screen().findByText(expected)).toBeTruthy();
    // Keeps the test from passing for the wrong reason: the helper must really have failed, and
    // its text must differ from the one for an opener failure.
    expect(['', 'No se pudo abrir el pago.']).not.toContain(expected);
    expect(openURL).not.toHaveBeenCalled();
  });

  // The checkout succeeds here and only the opener rejects. Whatever the platform says is
  // replaced, because its words are not meant for the user.
  it.each([
    ["the platform's own words", new Error('Could not open URL: no activity found'), 'No se pudo abrir el pago.'],
    ['no message', new Error(''), 'No se pudo abrir el pago.'],
  ])('an opener failure with %s shows the fixed text', async (_name, failure, shown) => {
    checkout.mockReturnValue({ body: { url: WOMPI_PAGE } });
    openURL.mockRejectedValueOnce(failure);
    await openLeads(withPackages());

    press('Comprar · recibir 13 leads');

    expect(await screen().findByText(shown)).toBeTruthy();
    expect(screen().queryByTestId('buy-spinner')).toBeNull();
  });

  it('a new purchase clears the previous error', async () => {
    checkout.mockReturnValueOnce({ status: 503, body: { error: 'Intenta más tarde.' } });
    await openLeads(withPackages());
    press('Comprar · recibir 13 leads');
    await screen().findByText('Intenta más tarde.');

    const reply = deferred<Reply>();
    // This second reply is held back, so the old error can only have vanished through the start of
    // the new purchase, not through its success.
    checkout.mockReturnValueOnce(reply.promise);
    press('Comprar · recibir 13 leads');
    await settle();

    expect(screen().queryByText('Intenta más tarde.')).toBeNull();
    // Finishes the purchase, so that nothing is left pending when the test ends.
    await rntl.act(async () => reply.resolve({ body: { url: WOMPI_PAGE } }));
  });
});
