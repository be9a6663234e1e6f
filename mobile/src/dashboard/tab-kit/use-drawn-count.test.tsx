/*
 * Drives the hook through `renderHook` under fake timers, so a test decides when a frame passes
 * and can count the frames still waiting. The cases follow one list up to its full length, short
 * and empty lists, a total that changes between renders, and an unmount while a frame is pending.
 */
import { act, renderHook } from '@testing-library/react-native';

import { DRAWN_PER_FRAME, useDrawnCount } from './use-drawn-count';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Runs only the callbacks already queued, so the frame that the redraw schedules waits for the
 * next call and one call is one step.
 */
const nextFrame = () => act(() => jest.runOnlyPendingTimers());

describe('useDrawnCount', () => {
  it('draws the first items at once and the rest a few per frame, then stops', () => {
    const { result } = renderHook(() => useDrawnCount(20, 3));
    expect(result.current).toBe(3);
    nextFrame();
    expect(result.current).toBe(3 + DRAWN_PER_FRAME);
    nextFrame();
    expect(result.current).toBe(3 + 2 * DRAWN_PER_FRAME);
    nextFrame();
    // The cap goes 3, 11, 19, 27; `Math.min` holds the result at 20, and a cap past the total
    // schedules no further frame.
    expect(result.current).toBe(20);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['a list shorter than the first draw', 2, 2],
    ['an empty list', 0, 0],
  ])('draws %s whole at once', (_case, total, drawn) => {
    const { result } = renderHook(() => useDrawnCount(total, 3));
    expect(result.current).toBe(drawn);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('follows a list that grows after a reload, and one that shrinks', () => {
    const { result, rerender } = renderHook(({ total }: { total: number }) => useDrawnCount(total, 3), {
      initialProps: { total: 2 },
    });
    rerender({ total: 12 });
    // The cap stayed at 3 while the total was 2, so growth shows three items at once; after the
    // next frame the cap is 11, and a total of 4 cuts the result without another frame.
    expect(result.current).toBe(3);
    nextFrame();
    expect(result.current).toBe(3 + DRAWN_PER_FRAME);
    rerender({ total: 4 });
    expect(result.current).toBe(4);
  });

  it('schedules nothing once the view is gone', () => {
    const { unmount } = renderHook(() => useDrawnCount(50, 3));
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
