/*
 * Checks the pure rules behind the news tab and popup with plain values, without rendering or
 * storage. The tables cover reading the stored list, its cap, the choice of the next popup, the
 * popup's dimensions and the text fallbacks. Some cases chain the functions, feeding a parsed or
 * capped list into the candidate choice, because ids must have the same text form at each step.
 */
import type { DashboardSnapshot, GeneralNotice } from '@talmo/contract';

import {
  dismissedIdsFromStored,
  markReadLabel,
  noticeText,
  popupCandidate,
  popupSizes,
  withDismissed,
} from './news-rules';

/**
 * Holds only the profile and the notices under test; the candidate choice needs nothing else here.
 */
const snapshot = (notifications: GeneralNotice[]): DashboardSnapshot => ({
  profile: { id: 'p-1', rol: 'cliente' },
  notifications,
});

// Array members become text whatever their JSON type, so 5 and 7.5 turn into '5' and '7.5' and can
// be compared with notice keys.
describe('the stored list of closed popups', () => {
  it.each([
    ['absent', null, []],
    ['empty', '', []],
    ['not JSON', 'no es json', []],
    ['a JSON object', '{"ids":[1]}', []],
    ['a JSON text', '"5"', []],
    ['an array', '[5,"n-4",7.5]', ['5', 'n-4', '7.5']],
  ])('%s gives %p', (_name, stored, expected) => {
    expect(dismissedIdsFromStored(stored)).toEqual(expected);
  });

  it('keeps the last 50 entries, dropping the oldest', () => {
    // The list holds '0' to '49'. Adding 'nueva' makes 51, and keeping the last 50 drops '0', so
    // '1' is now first.
    const full = Array.from({ length: 50 }, (_, index) => String(index));
    const next = withDismissed(full, 'nueva');
    expect(next).toHaveLength(50);
    expect(next[0]).toBe('1');
    expect(next.at(-1)).toBe('nueva');
    expect(withDismissed(['a'], 'b')).toEqual(['a', 'b']);
  });
});

describe('the popup candidate', () => {
  const notices = snapshot([
    { id: 1, titulo: 'Sin imagen' },
    { id: 5, imagen_url: 'https://img/5.jpg' },
    { id: '6', imagen_url: 'https://img/6.jpg' },
  ]);

  // The expected ids are 5 as a number and '6' as text because the notice is returned unchanged;
  // only the comparison uses the text form.
  it.each([
    ['nothing before the list is read', null, undefined],
    ['the first notice with an image', [], 5],
    ['a stored number matching the id', dismissedIdsFromStored('[5]'), '6'],
    ['a stored number matching a text id', dismissedIdsFromStored('[5, 6]'), undefined],
  ])('gives %s', (_name, dismissed, expected) => {
    expect(popupCandidate(notices, dismissed)?.id).toBe(expected);
  });

  it('never pops a notice without an image, and nothing without a snapshot', () => {
    expect(popupCandidate(snapshot([{ id: 1 }, { id: 2, imagen_url: '' }]), [])).toBeUndefined();
    expect(popupCandidate(null, [])).toBeUndefined();
  });

  it('shows a notice again once the cap has dropped its id', () => {
    // '5' plus 49 fillers already fills the list, so adding '6' pushes '5' out. Notice 5 then
    // qualifies again, although it was closed once.
    const dismissed = withDismissed(['5', ...Array.from({ length: 49 }, (_, index) => `x${index}`)], '6');
    expect(popupCandidate(notices, dismissed)?.id).toBe(5);
  });
});

describe('popup sizes', () => {
  // The first window uses 320 × 1.1 = 352, below half its height. The second caps the width at 460
  // and the image at 800 / 2 = 400. In the third, half the height is 140, so the minimum of 160
  // applies.
  it.each([
    [360, 780, { cardWidth: 320, imageHeight: 352, cardMaxHeight: 720 }],
    [900, 800, { cardWidth: 460, imageHeight: 400, cardMaxHeight: 740 }],
    [300, 280, { cardWidth: 260, imageHeight: 160, cardMaxHeight: 220 }],
  ])('a window %p × %p gives %p', (width, height, expected) => {
    expect(popupSizes(width, height)).toEqual(expected);
  });
});

describe('texts of the news tab', () => {
  it.each([
    [{ unreadCount: 3 }, 'Marcar leídas (3)'],
    [{ unreadCount: 0 }, undefined],
    [{ unreadCount: null }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('the mark-read control for %p is %p', (inbox, expected) => {
    expect(markReadLabel(inbox)).toBe(expected);
  });

  // Only false and 0 fall back among the flags and numbers; true and 12 are shown as text.
  it.each([
    [undefined, 'Aviso TALMO'],
    [null, 'Aviso TALMO'],
    [false, 'Aviso TALMO'],
    [0, 'Aviso TALMO'],
    ['', 'Aviso TALMO'],
    [12, '12'],
    [true, 'true'],
    ['Hola', 'Hola'],
  ])('a title %p shows %p', (value, expected) => {
    expect(noticeText(value, 'Aviso TALMO')).toBe(expected);
  });
});
