/*
 * Checks that a component redraws only when the slice it selects changes. Three small readers
 * share one store through the context, and each logs its name on the `drawn` mock while rendering.
 * `renderReaders` clears that log after the first draw, so `draws` counts only what later updates
 * cause.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createDashboardStore } from './dashboard-store';
import { selectIsCustomer } from './selectors';
import { DashboardStoreContext, useDashboard, useDashboardShallow } from './use-dashboard';

// Suites run with an empty auth key, and the store is never loaded here; the device is left out.
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('../dashboard-test-doubles').mediaDouble);

const drawn = jest.fn<void, ['header' | 'subject' | 'ticket']>();
const draws = () => {
  const count = (reader: string) => drawn.mock.calls.filter(([name]) => name === reader).length;
  return { header: count('header'), subject: count('subject'), ticket: count('ticket') };
};

function HeaderReader() {
  drawn('header');
  return <Text>{useDashboard(selectIsCustomer) ? 'CLIENTE' : 'PROFESIONAL'}</Text>;
}

function SubjectReader() {
  drawn('subject');
  return <Text>{useDashboard((state) => state.ticketSubject)}</Text>;
}

function TicketReader() {
  drawn('ticket');
  // The selector builds a new record on each call, so a comparison by Object.is would never find
  // it unchanged; the shallow one compares the two texts.
  const { ticketSubject, ticketDetail } = useDashboardShallow((state) => ({
    ticketSubject: state.ticketSubject,
    ticketDetail: state.ticketDetail,
  }));
  return <Text>{`${ticketSubject} / ${ticketDetail}`}</Text>;
}

function renderReaders() {
  const store = createDashboardStore({ replaceRoute: jest.fn() });
  render(
    <DashboardStoreContext.Provider value={store}>
      <HeaderReader />
      <SubjectReader />
      <TicketReader />
    </DashboardStoreContext.Provider>,
  );
  drawn.mockClear();
  return store;
}

describe('dashboard selector hooks', () => {
  it('redraw only the readers of the slice that changed', () => {
    const store = renderReaders();

    act(() => store.getState().update({ ticketSubject: 'Fuga' }));

    expect(screen.getByText('Fuga')).toBeTruthy();
    // The subject belongs to two of the slices, so both of those readers draw once, while the
    // header's boolean stays the same.
    expect(draws()).toEqual({ header: 0, subject: 1, ticket: 1 });
  });

  it('leave every reader alone when an unrelated slice changes', () => {
    const store = renderReaders();

    act(() => store.getState().update({ verificationIdNumber: '1234567' }));
    // This write makes a new state object but is expected to leave the detail as it was, so the
    // shallow comparison finds both members equal.
    act(() => store.getState().update({ ticketDetail: '' }));

    expect(draws()).toEqual({ header: 0, subject: 0, ticket: 0 });
  });

  it('refuse to work outside a dashboard', () => {
    // React reports an error thrown during rendering through console.error; the mock keeps that
    // expected noise out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<SubjectReader />)).toThrow('useDashboard needs the dashboard store above it.');
  });
});
