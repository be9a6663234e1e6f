/*
 * Covers the customer's completed requests and the review form opened from them. Each test renders
 * the tab with its own snapshot, acts through the visible buttons, then checks the message shown,
 * the form's state and the actions sent. Service answers are queued before the press that uses
 * them. As the top import is a type only, the units load through `require` after the key and the
 * mocks are in place.
 */
import type * as HarnessModule from '../tab-kit/tab-test-harness';

// The auth service is configured for this suite; settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

jest.mock('expo-secure-store', () => require('../dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('../dashboard-test-doubles').mediaDouble);

const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { StyleSheet } = require('react-native') as typeof import('react-native');
const harness = require('../tab-kit/tab-test-harness') as typeof HarnessModule;
const { CustomerHistoryTab } = require('./CustomerHistoryTab') as typeof import('./CustomerHistoryTab');

const { messageLook, press, pressAndSettle, sentActions, serviceRequest, snapshotWith, type } = harness;
const screen = () => rntl.screen;
/**
 * Stars are radio buttons found by their spoken name, so these presses also depend on their
 * accessibility labels.
 */
const pressStar = (value: number) => rntl.fireEvent.press(screen().getByRole('radio', { name: `${value} estrellas` }));

/**
 * A completed request. Passing null for the professional gives one that nobody was assigned to.
 */
const done = (id: number, titulo: string, tecnico: string | null = 'tec-1') =>
  serviceRequest({ id, titulo, estado: 'Completada', tecnico_asignado_id: tecnico });
const openHistory = (extra: Parameters<typeof snapshotWith>[0]) =>
  harness.renderTab(CustomerHistoryTab, snapshotWith(extra));
/** Each star's colour and shape, filled or outlined: the shape tells them apart, not the colour alone. */
const starColours = () =>
  screen()
    .getAllByText(/^[★☆]$/)
    .map((star) => `${star.props.children} ${StyleSheet.flatten(star.props.style).color}`);

afterAll(harness.stopAuth);

describe('the customer history', () => {
  // Of the three completed requests, 1 still has the offer because its review names "1" as text, 3
  // has the caption, and 4 shows neither, having no professional and no review. That is why both
  // counts below are 1.
  it('lists only completed requests, with the review offer or the reviewed caption', async () => {
    await openHistory({
      requests: [
        done(1, 'Puerta'),
        serviceRequest({ id: 2, titulo: 'Abierta aún' }),
        done(3, 'Ducha', null),
        done(4, 'Techo', null),
      ],
      reviews: [{ solicitud_id: 3 }, { solicitud_id: '1' }],
    });

    expect(screen().getByRole('header', { name: 'Historial' })).toBeTruthy();
    expect(screen().queryByText('Abierta aún')).toBeNull();
    // A review naming the id as text does not count; one without a professional still shows.
    expect(screen().getAllByRole('button', { name: 'Calificar servicio' })).toHaveLength(1);
    expect(screen().getAllByText('Este servicio ya tiene una reseña.')).toHaveLength(1);
    expect(screen().queryByRole('button', { name: 'Editar' })).toBeNull();
  });

  it('shows the empty state without completed requests', async () => {
    await openHistory({ requests: [serviceRequest()] });
    expect(screen().getByText('Sin historial')).toBeTruthy();
    expect(screen().getByText('Tus servicios completados aparecerán aquí.')).toBeTruthy();
  });
});

describe('reviewing a service', () => {
  it('without a star says "Selecciona una calificación." here and sends nothing', async () => {
    await openHistory({ requests: [done(1, 'Puerta')] });
    press('Calificar servicio');
    expect(screen().getByText('Califica el servicio')).toBeTruthy();

    await pressAndSettle('Enviar reseña');

    expect(messageLook('Selecciona una calificación.')).toBe('error');
    // Refused before any request: the action list stays empty.
    expect(sentActions()).toEqual([]);
  });

  it('sends three stars and an empty comment, thanks here, and shows the caption after the refresh', async () => {
    await openHistory({ requests: [done(1, 'Puerta')] });
    press('Calificar servicio');
    pressStar(3);
    // Three stars chosen out of five: the first three are filled and gold, the last two outlined
    // and grey.
    expect(starColours()).toEqual(['★ #C68818', '★ #C68818', '★ #C68818', '☆ #839A91', '☆ #839A91']);
    expect(screen().getByLabelText('Califica el servicio: 3 de 5')).toBeTruthy();
    // Queued before sending, since the reload that follows a successful review takes this answer.
    // It contains the new review, which is what turns the offer into the caption.
    harness.answerLoadOnce({
      body: snapshotWith({ requests: [done(1, 'Puerta')], reviews: [{ solicitud_id: 1, puntuacion: 3 }] }),
    });

    await pressAndSettle('Enviar reseña');

    // The empty comment and aspects are sent as an empty string and an empty list, not left out.
    expect(sentActions()).toEqual([
      { action: 'review', data: { solicitud_id: 1, tecnico_id: 'tec-1', puntuacion: 3, comentario: '', aspectos: [] } },
    ]);
    expect(messageLook('Gracias por tu reseña.')).toBe('success');
    expect(screen().getByText('Este servicio ya tiene una reseña.')).toBeTruthy();
    expect(screen().queryByTestId('review-form')).toBeNull();
  });

  it('shows a failed review here and keeps the form as it was', async () => {
    await openHistory({ requests: [done(1, 'Puerta')] });
    press('Calificar servicio');
    pressStar(5);
    type('Comentario', 'Excelente');
    // The service refuses with a conflict, so the error shown is the message from its body.
    harness.answerActionOnce({
      status: 409,
      body: { message: 'Este servicio ya tiene una reseña.' },
    });

    await pressAndSettle('Enviar reseña');

    expect(messageLook('Este servicio ya tiene una reseña.')).toBe('error');
    // The typed comment survives the failure, so the customer can send again without rewriting it.
    expect(screen().getByLabelText('Comentario').props.value).toBe('Excelente');
  });

  it('moves one form to the other card with the stars and the comment already chosen', async () => {
    const store = await openHistory({ requests: [done(1, 'Puerta'), done(2, 'Ducha', 'tec-2')] });
    // Both cards offer the button at this point, so the first is picked by position.
    rntl.fireEvent.press(screen().getAllByRole('button', { name: 'Calificar servicio' })[0]!);
    pressStar(4);
    type('Comentario', 'Muy puntual');
    expect(screen().getByLabelText('Comentario').props.maxLength).toBe(1000);

    // The card with the open form no longer has this button, so the name now matches only the
    // other card.
    press('Calificar servicio');

    expect(screen().getAllByTestId('review-form')).toHaveLength(1);
    // The button left is the first card's, which gets its offer back when the form moves away.
    expect(screen().getAllByRole('button', { name: 'Calificar servicio' })).toHaveLength(1);
    expect(screen().getByLabelText('Comentario').props.value).toBe('Muy puntual');
    expect(starColours().filter((star) => star === '★ #C68818')).toHaveLength(4);
    // The form's target lives in the store, and it must now be the second request.
    expect(store.getState().reviewTarget?.id).toBe(2);

    await pressAndSettle('Enviar reseña');
    // The ids come from the second card while the four stars were chosen on the first.
    expect(sentActions()[0]).toMatchObject({ data: { solicitud_id: 2, tecnico_id: 'tec-2', puntuacion: 4 } });
  });
});
