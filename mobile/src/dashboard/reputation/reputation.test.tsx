/*
 * Checks how reputation reaches the screen in three places: an interested professional's line and
 * sheet, the chosen professional's box, and a professional's own profile. Each test builds a
 * snapshot, renders a whole tab through the shared harness, then reads the texts, roles and styles
 * drawn or the actions sent. The imports at the top are types only, so no unit loads before the
 * environment key is set. The units themselves are required afterwards, once the device modules
 * have been mocked.
 */
import type { DashboardSnapshot, InterestedProfessional, ReceivedReview } from '@talmo/contract';

import type * as HarnessModule from '../tab-kit/tab-test-harness';

// The auth service is configured for this suite; settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

// Jest hoists these calls to the top of the module, so each factory requires its double itself
// instead of using a variable declared in this file.
jest.mock('expo-secure-store', () => require('../dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('../dashboard-test-doubles').mediaDouble);

/**
 * `require` runs in place, after the key above is set. A value `import` would be hoisted over that
 * assignment and the units would read their settings too early.
 */
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { Linking, StyleSheet } = require('react-native') as typeof import('react-native');
const harness = require('../tab-kit/tab-test-harness') as typeof HarnessModule;
const { CustomerHomeTab } = require('../requests/CustomerHomeTab') as typeof import('../requests/CustomerHomeTab');
const { ProfileTab } = require('../profile/ProfileTab') as typeof import('../profile/ProfileTab');

const { doubles, press, pressAndSettle, sentActions, serviceRequest, snapshotWith } = harness;
const screen = () => rntl.screen;

afterAll(harness.stopAuth);

const PHOTOS = ['https://m.talmo.test/1.jpg', 'https://m.talmo.test/2.jpg', 'https://m.talmo.test/3.jpg'];

// The snapshot is read unchecked: a service may send the figures as texts.
const luis = (reputation: Record<string, unknown> = {}): InterestedProfessional => ({
  tecnico_id: 't-1',
  perfiles: { nombre: 'Luis', apellido: 'Pérez', especialidad: 'Plomería', ...reputation },
});

/**
 * The interested list is keyed by request id. Here it is 7, the same id the choice is later
 * expected to send.
 */
const openWithInterested = (entries: InterestedProfessional[]) =>
  harness.renderTab(CustomerHomeTab, snapshotWith({ requests: [serviceRequest()], interested: { 7: entries } }));

describe('an interested professional', () => {
  // The average is rounded to one decimal first and the stars are rounded from that: 4.33 becomes
  // 4.3, which fills four stars and reads "4,3". A count of exactly 1 takes the singular "reseña",
  // even when it arrives as text.
  it.each([
    [
      'verified, with three reviews',
      { verificado: true, calificacion_promedio: 4.33, total_resenas: 3 },
      true,
      '★★★★☆ 4,3 · 3 reseñas',
    ],
    [
      'with one review given as texts',
      { calificacion_promedio: '5', total_resenas: '1' },
      false,
      '★★★★★ 5,0 · 1 reseña',
    ],
    [
      'without reviews',
      { verificado: false, calificacion_promedio: null, total_resenas: 0 },
      false,
      'Sin reseñas todavía',
    ],
    ['from a service that sends no reputation', {}, false, 'Sin reseñas todavía'],
  ])('%s shows its line beside "Elegir"', async (_case, reputation, verified, line) => {
    await openWithInterested([luis(reputation)]);

    expect(screen().getByText(line)).toBeTruthy();
    // Comparing presence with a boolean lets one assertion cover the rows that expect the mark and
    // those that must not show it.
    expect(screen().queryByText('✓ Identidad verificada') !== null).toBe(verified);
    expect(screen().getByRole('button', { name: 'Elegir' })).toBeTruthy();
  });

  it('opens their card in a sheet with the portfolio, closes it with "Volver", and "Elegir" still chooses', async () => {
    // One photo more than `PORTFOLIO_LIMIT` and one more after that bring the list to five, so the
    // cut to four is visible.
    const five = [...PHOTOS, 'https://m.talmo.test/4.jpg', 'https://m.talmo.test/5.jpg'];
    await openWithInterested([
      luis({ verificado: true, calificacion_promedio: 4.5, total_resenas: 2, portafolio: five }),
    ]);
    // The sheet must be absent at first, otherwise finding it after the press would prove nothing.
    expect(screen().queryByTestId('professional-sheet')).toBeNull();

    // The pattern fixes only the start of the button's name, leaving open what the label adds
    // after the professional's name.
    rntl.fireEvent.press(screen().getByRole('button', { name: /^Luis Pérez/ }));

    // Queries are scoped to the sheet because the row behind it can show the same name and rating.
    const sheet = rntl.within(screen().getByTestId('professional-sheet'));
    expect(sheet.getByRole('header', { name: 'Luis Pérez' })).toBeTruthy();
    expect(sheet.getByText('Plomería')).toBeTruthy();
    expect(sheet.getByText('✓ Identidad verificada')).toBeTruthy();
    // 4.5 rounds up to five filled stars while the figure beside them stays "4,5".
    expect(sheet.getByText('★★★★★ 4,5 · 2 reseñas')).toBeTruthy();
    // Comparing the sources in order proves that the first four photos are kept, not just any
    // four.
    expect(sheet.getAllByLabelText(/^Trabajo \d del portafolio$/).map((photo) => photo.props.source)).toEqual(
      five.slice(0, 4).map((uri) => ({ uri })),
    );

    press('Volver');
    expect(screen().queryByTestId('professional-sheet')).toBeNull();
    // Pressed after the sheet has closed, so this is the row's own button. The single action below
    // also shows that opening and closing the sheet sent nothing.
    await pressAndSettle('Elegir');
    expect(sentActions()).toEqual([{ action: 'select-technician', requestId: 7, technicianId: 't-1' }]);
  });

  it('a sheet without photos says so', async () => {
    await openWithInterested([luis()]);
    rntl.fireEvent.press(screen().getByRole('button', { name: /^Luis Pérez/ }));
    expect(screen().getByText('Aún no ha publicado fotos de su trabajo.')).toBeTruthy();
  });
});

describe('the chosen professional', () => {
  // Only the chosen id is set by default. Without a `tecnico_asignado` object,
  // `chosenProfessional` has to look the id up in the interested list.
  const chosenRequest = (extra: Parameters<typeof serviceRequest>[0] = {}) =>
    serviceRequest({ tecnico_asignado_id: 't-1', ...extra });
  // Checks that the box's heading comes before the given text in the drawn order, then returns
  // queries scoped to the box. `indexOf` matches only a node whose whole content is that string. A
  // missing text gives -1, which no index is below, so the check fails in that case too.
  const shownAbove = (text: string) => {
    const card = screen().getByTestId('chosen-professional');
    const texts = screen()
      .getAllByText(/./)
      .map((node) => node.props.children);
    expect(texts.indexOf('Profesional elegido')).toBeLessThan(texts.indexOf(text));
    return rntl.within(card);
  };

  // The first row is answered by the service's own object. The second has none and lists another
  // professional ahead of the match, so taking the first entry instead of comparing ids would show
  // "Otro".
  it.each<[string, Partial<DashboardSnapshot>, string, string]>([
    [
      'named by the service',
      {
        requests: [
          chosenRequest({
            tecnico_asignado: {
              id: 't-1',
              nombre: 'Luis',
              apellido: 'Pérez',
              especialidad: 'Plomería',
              verificado: true,
              calificacion_promedio: 4.7,
              total_resenas: 12,
            },
          }),
        ],
      },
      'Luis Pérez',
      '★★★★★ 4,7 · 12 reseñas',
    ],
    [
      'found in the interested list',
      { requests: [chosenRequest()], interested: { 7: [{ tecnico_id: 't-2', perfiles: { nombre: 'Otro' } }, luis()] } },
      'Luis Pérez',
      'Sin reseñas todavía',
    ],
  ])('%s is named above the code box with their rating', async (_case, extra, name, line) => {
    await harness.renderTab(CustomerHomeTab, snapshotWith(extra));

    const card = shownAbove('Confirma el código cuando llegue el técnico');
    expect(card.getByText(name)).toBeTruthy();
    expect(card.getByText(line)).toBeTruthy();
  });

  // Request 8 carries its professional and gets a box. Request 9 has a chosen id but neither an
  // object nor an interested entry for it, so `chosenProfessional` returns undefined and no box is
  // drawn.
  it('stays on the card while the work is under way, and nothing is named when nothing names them', async () => {
    await harness.renderTab(
      CustomerHomeTab,
      snapshotWith({
        requests: [
          chosenRequest({ id: 8, estado: 'En Proceso', tecnico_asignado: { id: 't-1', nombre: 'Luis' } }),
          chosenRequest({ id: 9, titulo: 'Sin datos del elegido', tecnico_asignado_id: 't-404' }),
        ],
      }),
    );

    expect(screen().getAllByTestId('chosen-professional')).toHaveLength(1);
    shownAbove('Marcar como completado');
  });
});

describe('calling the chosen professional', () => {
  // Puts the real `Linking.openURL` back, so the spy does not carry over into later tests.
  afterEach(() => jest.restoreAllMocks());
  const withPhone = (telefono?: string) =>
    snapshotWith({
      requests: [
        serviceRequest({ estado: 'En Proceso', tecnico_asignado_id: 't-1', tecnico_asignado: { id: 't-1', telefono } }),
      ],
    });

  it('"Llamar" and "WhatsApp" in their box open the dialer and the chat, as on a professional\'s job', async () => {
    // The stub resolves at once, so the presses are recorded without opening anything.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await harness.renderTab(CustomerHomeTab, withPhone('+57 310 999 8877'));

    const card = rntl.within(screen().getByTestId('chosen-professional'));
    rntl.fireEvent.press(card.getByRole('button', { name: 'Llamar' }));
    rntl.fireEvent.press(card.getByRole('button', { name: 'WhatsApp' }));

    // One stored number yields two forms: the dialer link drops the spaces and the country prefix,
    // while the chat link keeps the prefix without its plus sign.
    expect(openURL.mock.calls.map(([url]) => url)).toEqual(['tel:3109998877', 'https://wa.me/573109998877']);
    expect(card.getByLabelText('Llamar').props.accessibilityHint).toBe(
      'Abre el teléfono con el número del profesional',
    );
  });

  it('offers neither while the service sends no phone (before the choice, after the work)', async () => {
    await harness.renderTab(CustomerHomeTab, withPhone(undefined));
    // The box itself must still be there, so the missing buttons come from the missing phone and
    // not from an undrawn professional.
    expect(screen().getByTestId('chosen-professional')).toBeTruthy();
    expect(screen().queryByRole('button', { name: 'Llamar' })).toBeNull();
    expect(screen().queryByRole('button', { name: 'WhatsApp' })).toBeNull();
  });
});

describe("a professional's own reviews", () => {
  // A complete five-star review; each test overrides just the fields it is about.
  const review = (id: number, extra: Partial<ReceivedReview> = {}): ReceivedReview => ({
    id,
    solicitud_id: id,
    solicitud_titulo: `Trabajo ${id}`,
    cliente_nombre: 'Marta',
    puntuacion: 5,
    comentario: 'Muy puntual.',
    aspectos: ['Puntualidad'],
    created_at: '2026-03-05T15:00:00.000Z',
    ...extra,
  });
  // The same snapshot goes to the service double and to the store, so a reload would not replace
  // what the test set up.
  const openProfile = (extra: Partial<DashboardSnapshot>) => {
    const snapshot = { ...doubles.professionalSnapshot(), ...extra };
    harness.resetService(snapshot);
    return harness.renderWithStore(<ProfileTab wide={false} />, { snapshot });
  };

  it("shows the average, the count and each review with the customer's first name only", () => {
    // The two rows cover opposite cases: a two-word name with an empty comment, and a null name
    // with the default comment.
    openProfile({
      receivedReviews: [
        review(2, { cliente_nombre: 'Marta Lucía', puntuacion: 4, comentario: '' }),
        review(1, { cliente_nombre: null }),
      ],
      receivedReviewsSummary: { promedio: 4.5, total: 2 },
    });

    expect(screen().getByRole('header', { name: 'Tus reseñas' })).toBeTruthy();
    expect(screen().getByText('★★★★★ 4,5 · 2 reseñas')).toBeTruthy();
    const rows = screen()
      .getAllByTestId('received-review')
      .map((row) => rntl.within(row));
    // "Marta Lucía" is cut to "Marta" in the first row. The null name in the second gives an empty
    // first name, which is replaced by the fallback asserted below.
    expect(rows.map((row) => row.queryByText('Marta') !== null)).toEqual([true, false]);
    expect(screen().queryByText(/Lucía/)).toBeNull();
    expect(rows[1]!.getByText('Cliente TALMO')).toBeTruthy();
    expect(rows[0]!.getByLabelText('4 de 5 estrellas')).toBeTruthy();
    // An empty comment draws no text, while the other row keeps its own, so the default comment is
    // not shown by mistake.
    expect(rows[0]!.queryByText('Muy puntual.')).toBeNull();
    expect(rows[1]!.getByText('Muy puntual.')).toBeTruthy();
    expect(rows[1]!.getByText('Puntualidad')).toBeTruthy();
  });

  // The second case sets neither list nor summary, so it relies on the base snapshot bringing no
  // reviews. The count then falls back to the list's length, 0, and the summary line reads as
  // empty.
  it.each([
    ['an empty list', { receivedReviews: [], receivedReviewsSummary: { promedio: null, total: 0 } }],
    ['a service that sends no reviews', {}],
  ])('with %s shows the empty state', (_case, extra) => {
    openProfile(extra);
    expect(screen().getByText('Sin reseñas todavía')).toBeTruthy();
    expect(screen().getByText('Aún no tienes reseñas')).toBeTruthy();
  });

  it('is legible: the reputation line at 12 px at least, the stars in the darkened gold of the reviews tab', async () => {
    openProfile({ receivedReviews: [review(1)], receivedReviewsSummary: { promedio: 5, total: 1 } });
    // Styles may be nested arrays, so they are flattened to read the value that finally applies.
    const stars = StyleSheet.flatten(screen().getByLabelText('5 de 5 estrellas').props.style);
    expect(stars.color).toBe('#9E6D13');
    // Unmounts the profile before the second tab is rendered, so the queries that follow see only
    // that tab.
    rntl.cleanup();

    await openWithInterested([luis({ verificado: true, calificacion_promedio: 4, total_resenas: 2 })]);
    // A whole average still shows one decimal, hence "4,0".
    for (const text of ['★★★★☆ 4,0 · 2 reseñas', '✓ Identidad verificada']) {
      expect(StyleSheet.flatten(screen().getByText(text).props.style).fontSize).toBeGreaterThanOrEqual(12);
    }
  });

  it("is not part of a customer's profile", () => {
    const snapshot = doubles.customerSnapshot();
    harness.resetService(snapshot);
    harness.renderWithStore(<ProfileTab wide={false} />, { snapshot });
    expect(screen().queryByText('Tus reseñas')).toBeNull();
  });
});
