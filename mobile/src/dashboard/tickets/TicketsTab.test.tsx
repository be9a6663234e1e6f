/*
 * Renders the support tab over a dashboard store and works it as a user would: typing in the two
 * fields, pressing the send button and reading the list. Replies for the send and for the reload
 * are queued before the press, then the tests compare the recorded action, the message shown and
 * the field values. The units are loaded with `require` after the environment is set, so the order
 * of the statements at the top matters.
 */
import type * as HarnessModule from '../tab-kit/tab-test-harness';

// The auth service is configured for this suite; settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

jest.mock('expo-secure-store', () => require('../dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('../dashboard-test-doubles').mediaDouble);

/**
 * An `import` would be hoisted above the assignment to `process.env`, and the units would load
 * before the key exists; the type-only import is erased and loads nothing.
 */
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const harness = require('../tab-kit/tab-test-harness') as typeof HarnessModule;
const { TicketsTab } = require('./TicketsTab') as typeof import('./TicketsTab');

const { isDisabled, messageLook, pressAndSettle, sentActions, snapshotWith, type } = harness;
/**
 * Looked up at each call, so a query goes to the screen the library exposes after the latest
 * render, not to one captured at load.
 */
const screen = () => rntl.screen;
const openTickets = (extra: Parameters<typeof snapshotWith>[0] = {}) =>
  harness.renderTab(TicketsTab, snapshotWith(extra));

afterAll(harness.stopAuth);

describe('the tickets tab', () => {
  it('lists the tickets with their state and date, thin rules between them', async () => {
    // The second ticket has only an id, so its row falls back to "Caso" and "Recibido"; neither
    // ticket has a date, which leaves the separator at the end of both status lines.
    await openTickets({ tickets: [{ id: 1, asunto: 'Pago doble', estado: 'Abierto' }, { id: 2 }] });

    expect(screen().getByRole('header', { name: 'Centro de ayuda' })).toBeTruthy();
    expect(screen().getByText('Mis casos')).toBeTruthy();
    expect(['Pago doble', 'Abierto · ', 'Caso', 'Recibido · '].every((text) => screen().queryByText(text))).toBe(true);
  });

  it('says when there are no tickets', async () => {
    await openTickets();
    expect(screen().getByText('Todavía no tienes casos de soporte.')).toBeTruthy();
    expect(screen().getByLabelText('Asunto').props.maxLength).toBeUndefined();
    expect(screen().getByLabelText('Detalle').props.multiline).toBe(true);
  });

  // One text is blank in each case while the other is valid, so both halves of the check are
  // exercised; the no-break space counts as blank too.
  it.each([
    ['', 'Sigue goteando'],
    ['Fuga', ''],
    ['  \u00A0', 'Sigue goteando'],
    ['Fuga', '\n\n\t'],
  ])('keeps "Enviar a soporte" disabled for %j and %j', async (subject, detail) => {
    await openTickets();
    type('Asunto', subject);
    type('Detalle', detail);
    expect(isDisabled('Enviar a soporte')).toBe(true);
  });

  it('sends both texts trimmed as a "Consulta", empties the fields and lists the new ticket', async () => {
    await openTickets();
    type('Asunto', '  Pago  doble \n');
    type('Detalle', '\tMe cobraron dos veces. ');
    // Set before the press, because the send itself adds nothing to the list: the new row can only
    // come from the snapshot loaded afterwards.
    harness.answerLoadOnce({
      body: snapshotWith({ tickets: [{ id: 5, asunto: 'Pago  doble' }] }),
    });

    await pressAndSettle('Enviar a soporte');

    // Only the ends are trimmed: "  Pago  doble \n" keeps its two inner spaces. The `tipo` comes
    // from the payload builder, as the form has no field for it.
    expect(sentActions()).toEqual([
      { action: 'create-ticket', asunto: 'Pago  doble', descripcion: 'Me cobraron dos veces.', tipo: 'Consulta' },
    ]);
    expect(messageLook('Caso enviado a soporte.')).toBe('success');
    expect([screen().getByLabelText('Asunto').props.value, screen().getByLabelText('Detalle').props.value]).toEqual([
      '',
      '',
    ]);
    expect(screen().getByText('Pago  doble')).toBeTruthy();
  });

  it('shows a failed send here and keeps both texts', async () => {
    await openTickets();
    type('Asunto', 'Pago');
    type('Detalle', 'Doble');
    harness.answerActionOnce({ status: 503, body: { message: 'Servicio en mantenimiento.' } });

    await pressAndSettle('Enviar a soporte');

    expect(messageLook('Servicio en mantenimiento.')).toBe('error');
    // The fields are cleared after the awaited action, so a rejected one never reaches that
    // update.
    expect([screen().getByLabelText('Asunto').props.value, screen().getByLabelText('Detalle').props.value]).toEqual([
      'Pago',
      'Doble',
    ]);
  });

  it('shows the spinner and ignores presses while an operation runs', async () => {
    const store = await openTickets();
    type('Asunto', 'Pago');
    type('Detalle', 'Doble');

    // Both texts are filled, so the form is ready and `busy` alone must account for the disabled
    // button.
    rntl.act(() => store.getState().update({ busy: true }));

    expect(screen().getByTestId('action-button-spinner')).toBeTruthy();
    expect(isDisabled('Enviar a soporte')).toBe(true);
  });
});
