import { useEffect, useState } from 'react';

/** Cards added in each frame after the first. */
export const DRAWN_PER_FRAME = 8;

/**
 * How many items of a long list to draw now: `first` at once, enough to fill the window, and the
 * rest a few per frame after it, so a tab with a hundred cards opens without waiting for all of
 * them (`npm run bench:app`). A FlatList cannot do this here: inside the frame's scroll view, which
 * scrolls the same way, React Native gives up its windowing and warns.
 */
export function useDrawnCount(total: number, first: number): number {
  const [cap, setCap] = useState(first);
  useEffect(() => {
    if (cap >= total) return;
    const frame = requestAnimationFrame(() => setCap((count) => count + DRAWN_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [cap, total]);
  return Math.min(cap, total);
}
