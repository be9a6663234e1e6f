/*
 * Checks how the frame shares the screen with a navigation bar and with the keyboard. The frame is
 * rendered in a store holding a professional with 4 leads, under fixed safe area insets, and the
 * keyboard is simulated by emitting its events. The end space is also tested as a plain function,
 * without rendering.
 */
import type * as Harness from '../tab-kit/tab-test-harness';

// The factories load the doubles through `require` because jest lifts `jest.mock` above the
// imports, where an imported name could not be used yet. The modules below are required too, so
// they load after the mocks are in place.
jest.mock('expo-secure-store', () => require('../dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);

const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { DeviceEventEmitter, StyleSheet } = require('react-native') as typeof import('react-native');
const { SafeAreaProvider } =
  require('react-native-safe-area-context') as typeof import('react-native-safe-area-context');
const harness = require('../tab-kit/tab-test-harness') as typeof Harness;
const { professionalSnapshot } = require('../dashboard-test-doubles') as typeof import('../dashboard-test-doubles');
const { DashboardFrame, scrollEndSpace } = require('./DashboardFrame') as typeof import('./DashboardFrame');

const screen = () => rntl.screen;
const NAVIGATION_BAR = 48;

/**
 * Given initial metrics, the provider renders its children at once instead of waiting for a native
 * measurement.
 */
function renderFrame() {
  harness.renderWithStore(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 24, bottom: NAVIGATION_BAR, left: 0, right: 0 },
      }}
    >
      <DashboardFrame />
    </SafeAreaProvider>,
    { snapshot: professionalSnapshot({ leads: 4 }), activeTab: 'inicio' },
  );
}

/**
 * Wrapped in `act` so that the state change is rendered before the next expectation.
 */
const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide') =>
  rntl.act(() => {
    DeviceEventEmitter.emit(event, { endCoordinates: { screenX: 0, screenY: 500, width: 390, height: 344 } });
  });

describe('the frame on a phone with a navigation bar', () => {
  it('stands the floating controls on the bar and lets the content end clear of both', () => {
    renderFrame();
    expect(StyleSheet.flatten(screen().getByTestId('dashboard-floating').props.style).bottom).toBe(NAVIGATION_BAR);
    const scroll = screen().getByTestId('dashboard-scroll');
    // The test renderer's window reports a font scale of 2.
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle).paddingBottom).toBe(
      scrollEndSpace(2, NAVIGATION_BAR),
    );
  });

  // Scales are held between 1 and 1.3 before the inset is added: 0.85 counts as 1, giving 130 + 48
  // = 178; 1.15 gives 149.5, rounded up to 150; 2 counts as 1.3, giving 169 + 48 = 217.
  it.each([
    [1, 0, 130],
    [0.85, 48, 178],
    [1.15, 0, 150],
    [1.3, 48, 217],
    [2, 48, 217],
  ])('at font scale %p over a bar of %p the content ends %p clear', (fontScale, inset, space) => {
    expect(scrollEndSpace(fontScale, inset)).toBe(space);
  });

  it('hides the bar, the bubble and the pill while the keyboard is up', () => {
    renderFrame();
    keyboard('keyboardDidShow');
    for (const name of [/^Saldo de leads/, 'Ayuda y Soporte por WhatsApp', 'Ver paquetes de leads']) {
      expect(screen().queryByLabelText(name)).toBeNull();
    }
    expect(screen().queryByTestId('bottom-bar')).toBeNull();

    keyboard('keyboardDidHide');
    expect(screen().getByTestId('bottom-bar')).toBeTruthy();
    expect(screen().getByLabelText(/^Saldo de leads: 4/)).toBeTruthy();
  });
});
