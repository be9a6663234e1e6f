/*
 * Drives the splash screen and the root layout through an in-memory router, with doubles in place
 * of the video player and notifications. Tests raise events on the last created player or call the
 * registered notification listeners, let pending promises settle, then read the path and the
 * doubles' records. Auth is not configured here, so leaving the splash leads to "/welcome". The
 * doubles' records outlive a single test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { RootLayout } from './RootLayout';
import { lastPlayer, notificationsDouble as mockNotifications } from './splash-test-doubles';
import { SplashScreen } from './SplashScreen';

// Suites run with an empty auth key (jest.setup.js): the auth service is not configured.
jest.mock('expo-video', () => require('./splash-test-doubles').fakeExpoVideo);

// Hoisted above the imports, so the handler that RootLayout installs while loading reaches the
// double.
jest.mock('expo-notifications', () => require('./splash-test-doubles').fakeExpoNotifications);

const routes = {
  _layout: RootLayout,
  index: SplashScreen,
  welcome: () => <Text>Pantalla de bienvenida</Text>,
  home: () => <Text>Pantalla de inicio</Text>,
};

/**
 * Sets the window size that useWindowDimensions reports; call it before rendering so that the
 * first layout already uses it.
 */
function setWindow(width: number, height: number) {
  const size = { width, height, scale: 1, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
}

/**
 * An empty async act flushes pending promises and the renders they cause. Leaving the splash needs
 * it, because the route is replaced in a then callback.
 */
const settle = () => act(async () => {});

beforeEach(() => setWindow(360, 780));

describe('SplashScreen', () => {
  it('plays the video muted, once, and shows "Omitir" as a button', () => {
    renderRouter(routes, { initialUrl: '/' });

    // The fake player starts with loop true and muted false, so these values prove that the
    // screen's setup ran.
    expect(lastPlayer()).toMatchObject({ loop: false, muted: true, playing: true });
    expect(screen.getByRole('button', { name: 'Omitir' })).toBeTruthy();
  });

  it.each([
    ['pressing "Omitir"', () => fireEvent.press(screen.getByRole('button', { name: 'Omitir' }))],
    ['the end of playback', () => act(() => lastPlayer().emit('playToEnd'))],
    ['an error status', () => act(() => lastPlayer().emit('statusChange', { status: 'error' }))],
  ])('leaves for "/welcome" without a session lookup after %s', async (_name, trigger) => {
    // A fresh mock per case, so the check below sees only calls made after this point. Without
    // configuration, findStartRoute returns before it touches the client.
    global.fetch = jest.fn();
    renderRouter(routes, { initialUrl: '/' });

    trigger();
    await settle();

    expect(lastPlayer().playing).toBe(false);
    expect(screen).toHavePathname('/welcome');
    expect(global.fetch).not.toHaveBeenCalled();
  });

  it('changes the route once however many triggers arrive', async () => {
    renderRouter(routes, { initialUrl: '/' });
    const player = lastPlayer();
    const skip = screen.getByRole('button', { name: 'Omitir' });

    // Four triggers arrive before the lookup settles: two presses, the end of playback and an
    // error. The first sets the screen's flag and pauses; the other three return at once, so
    // pauses stays at 1.
    fireEvent.press(skip);
    fireEvent.press(skip);
    act(() => {
      player.emit('playToEnd');
      player.emit('statusChange', { status: 'error' });
    });
    await settle();

    expect(player.pauses).toBe(1);
    expect(screen).toHavePathname('/welcome');
    // Replacing keeps the splash out of the stack: one screen, not one per trigger.
    expect(screen.getByText('Pantalla de bienvenida')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Omitir' })).toBeNull();
  });

  it('gives "Omitir" a touch target of at least 76 by 48', () => {
    renderRouter(routes, { initialUrl: '/' });
    const skip = screen.getByRole('button', { name: 'Omitir' });
    // The style prop is an array of the static style and the inset offset, so it is flattened
    // before comparing.
    expect(StyleSheet.flatten(skip.props.style)).toMatchObject({ minHeight: 48, minWidth: 76 });
  });

  it('ignores statuses other than error', async () => {
    renderRouter(routes, { initialUrl: '/' });
    act(() => lastPlayer().emit('statusChange', { status: 'readyToPlay' }));
    await settle();
    expect(screen).toHavePathname('/');
  });

  // The side is the smaller dimension: 780 by 360 gives min(780, 360) = 360, so the square fits in
  // either orientation.
  it.each([
    [360, 780, 360],
    [780, 360, 360],
    [1024, 1366, 1024],
  ])('in a %p by %p window the video is a square of side %p', (width, height, side) => {
    setWindow(width, height);
    renderRouter(routes, { initialUrl: '/' });
    expect(StyleSheet.flatten(screen.getByTestId('splash-video').props.style)).toMatchObject({
      width: side,
      height: side,
    });
  });
});

describe('RootLayout', () => {
  it('installed one foreground handler at load that shows banner and list, silently, badge unchanged', async () => {
    renderRouter(routes, { initialUrl: '/' });
    renderRouter(routes, { initialUrl: '/welcome' });
    // The install sits at module level in RootLayout, so two renders still count one. Moving it
    // into the component would raise the count.
    expect(mockNotifications.handlerInstalls).toBe(1);
    const { handleNotification } = mockNotifications.handler as { handleNotification: () => Promise<unknown> };
    await expect(handleNotification()).resolves.toEqual({
      shouldPlaySound: false,
      shouldSetBadge: false,
      shouldShowBanner: true,
      shouldShowList: true,
    });
  });

  it('pushes "/home" when a notification is opened, so back returns to the screen before', async () => {
    const { router } = require('expo-router');
    renderRouter(routes, { initialUrl: '/welcome' });

    // Stands in for tapping a notification: the layout's callback takes no payload, so the
    // listeners are called without one.
    act(() => mockNotifications.openListeners.forEach((listener) => listener()));
    await settle();
    expect(screen).toHavePathname('/home');

    act(() => router.back());
    expect(screen).toHavePathname('/welcome');
  });

  it('does not stack a second dashboard when a notification is opened on the dashboard', async () => {
    const { router } = require('expo-router');
    renderRouter(routes, { initialUrl: '/welcome' });
    act(() => router.push('/home'));

    // The layout's ref already holds "/home", so the callback skips the push. A single back then
    // reaches "/welcome"; a stacked copy would have left the path at "/home".
    act(() => mockNotifications.openListeners.forEach((listener) => listener()));
    await settle();
    expect(screen.getAllByText('Pantalla de inicio')).toHaveLength(1);

    act(() => router.back());
    expect(screen).toHavePathname('/welcome');
  });

  it('removes its notification subscription when it goes away', () => {
    // The counter is never reset and earlier tests have raised it by unmounting, so the difference
    // is checked and not the total.
    const removedBefore = mockNotifications.removed;
    renderRouter(routes, { initialUrl: '/' }).unmount();
    expect(mockNotifications.removed).toBe(removedBefore + 1);
    expect(mockNotifications.openListeners).toHaveLength(0);
  });
});
