// Stand-ins for the device modules the start-up screens touch: the video player and notifications.
import { createElement, useState } from 'react';
import { View } from 'react-native';

type Listener = (payload?: unknown) => void;

/**
 * The part of the video player that the splash uses, plus pauses and emit, which let a test count
 * pauses and raise player events.
 */
export interface FakePlayer {
  loop: boolean;
  muted: boolean;
  playing: boolean;
  pauses: number;
  play(): void;
  pause(): void;
  addListener(event: string, listener: Listener): { remove(): void };
  emit(event: string, payload?: unknown): void;
}

/**
 * Grows by one for each player created and is not cleared between tests; the newest is last.
 */
export const createdPlayers: FakePlayer[] = [];

/**
 * Starts with loop true and muted false, the opposite of what the splash sets, so a skipped setup
 * shows up in a test.
 */
function createFakePlayer(): FakePlayer {
  const listeners = new Map<string, Set<Listener>>();
  const player: FakePlayer = {
    loop: true,
    muted: false,
    playing: false,
    pauses: 0,
    play() {
      player.playing = true;
    },
    pause() {
      player.pauses += 1;
      player.playing = false;
    },
    addListener(event, listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(event, set);
      // Listeners sit in a set per event: adding the same function twice calls it once, and one
      // remove drops it.
      return { remove: () => set.delete(listener) };
    },
    emit(event, payload) {
      listeners.get(event)?.forEach((listener) => listener(payload));
    },
  };
  createdPlayers.push(player);
  return player;
}

export const fakeExpoVideo = {
  useVideoPlayer(_source: unknown, setup?: (player: FakePlayer) => void) {
    // The lazy initialiser runs setup once per mounted component, so later renders get the same
    // player with its listeners and counts intact.
    const [player] = useState(() => {
      const created = createFakePlayer();
      setup?.(created);
      return created;
    });
    return player;
  },
  VideoView: (props: Record<string, unknown>) => createElement(View, props),
};

export function lastPlayer(): FakePlayer {
  const player = createdPlayers[createdPlayers.length - 1];
  if (player === undefined) throw new Error('no video player was created');
  return player;
}

/**
 * Shared by all tests in a suite and never reset here, so counts accumulate.
 */
export const notificationsDouble = {
  handler: undefined as unknown,
  handlerInstalls: 0,
  openListeners: [] as (() => void)[],
  removed: 0,
};

export const fakeExpoNotifications = {
  setNotificationHandler(handler: unknown) {
    notificationsDouble.handler = handler;
    notificationsDouble.handlerInstalls += 1;
  },
  addNotificationReceivedListener() {
    return { remove() {} };
  },
  addNotificationResponseReceivedListener(listener: () => void) {
    notificationsDouble.openListeners.push(listener);
    return {
      remove() {
        notificationsDouble.removed += 1;
        // Assigns a new array, so a loop running over the old one is undisturbed. Read
        // openListeners through this object each time; a saved reference goes stale.
        notificationsDouble.openListeners = notificationsDouble.openListeners.filter((entry) => entry !== listener);
      },
    };
  },
};
