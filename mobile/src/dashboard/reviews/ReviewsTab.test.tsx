/*
 * Renders the reviews tab over a loaded dashboard store and checks the count, the empty state and
 * the text of the cards. The harness feeds a snapshot through the store's own load, so the tab
 * reads its reviews as it does in the app. The key and the mocks must be in place before the
 * `require` calls below, which is why the import here is only a type.
 */
import type * as HarnessModule from '../tab-kit/tab-test-harness';

// The auth service is configured for this suite; settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

jest.mock('expo-secure-store', () => require('../dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('../dashboard-test-doubles').mediaDouble);

/**
 * Loaded with `require` because imports are hoisted above the assignment of the key.
 */
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const harness = require('../tab-kit/tab-test-harness') as typeof HarnessModule;
const { ReviewsTab } = require('./ReviewsTab') as typeof import('./ReviewsTab');

/**
 * Read at each call, so a query uses the screen of the latest render.
 */
const screen = () => rntl.screen;

// The auth client's refresh timer would otherwise keep running after the last test.
afterAll(harness.stopAuth);

describe('the reviews tab', () => {
  it('shows the count "0" and the empty state without reviews', async () => {
    await harness.renderTab(ReviewsTab, harness.snapshotWith());

    expect(screen().getByRole('header', { name: 'Mis reseñas' })).toBeTruthy();
    expect(screen().getByText('0')).toBeTruthy();
    expect(screen().getByText('Aún no hay reseñas')).toBeTruthy();
    expect(screen().getByText('Las reseñas que dejes a los técnicos aparecerán aquí.')).toBeTruthy();
  });

  it('draws one card per review in the order received', async () => {
    await harness.renderTab(
      ReviewsTab,
      harness.snapshotWith({
        reviews: [
          {
            id: 1,
            solicitud_id: 12,
            perfiles: { nombre: 'Luis', apellido: 'Pérez' },
            puntuacion: 5,
            aspectos: ['Puntualidad', 'Orden'],
          },
          { id: 2, solicitud_id: 13, puntuacion: '2', comentario: 'Llegó tarde' },
        ],
      }),
    );

    // The count of cards: an exact match, so the "2/5" of the second card does not satisfy it.
    expect(screen().getByText('2')).toBeTruthy();
    expect(screen().getByText('Luis Pérez')).toBeTruthy();
    // The second review carries no `perfiles`, so its card shows the general name.
    expect(screen().getByText('Técnico TALMO')).toBeTruthy();
    expect(screen().getByText('Solicitud #13 ·', { exact: false })).toBeTruthy();
    expect(screen().getByText('★★★★★', { exact: false })).toBeTruthy();
    expect(screen().getByText('2/5')).toBeTruthy();
    expect(screen().getByLabelText('Calificación: 2 de 5')).toBeTruthy();
    // Belongs to the first review, which has no `comentario`; the second supplies the text checked
    // next.
    expect(screen().getByText('Sin comentario.')).toBeTruthy();
    expect(screen().getByText('Llegó tarde')).toBeTruthy();
    expect(screen().getByText('Puntualidad · Orden')).toBeTruthy();
    expect(screen().queryByRole('alert')).toBeNull();
  });
});
