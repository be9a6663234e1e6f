/*
 * Checks the profile rules as plain functions, with no store or rendering: when a stored phone
 * needs correcting, which photo controls are offered, and how the portfolio is read and edited.
 * The edits take a snapshot and return one, and the tests also check that an edit with nothing to
 * do returns the very same object.
 */
import type { DashboardSnapshot } from '@talmo/contract';

import {
  phoneNeedsCorrection,
  photoControls,
  portfolioOf,
  withPortfolioPhotoAdded,
  withPortfolioPhotoRemoved,
} from './profile-rules';

describe('the phone stored before the phone rule', () => {
  // Spaces around the number do not count as a correction, so " 4445566 " still matches the stored
  // phone. "300" is invalid as well, but it differs from the stored one, so the user is left to
  // finish typing.
  it.each([
    ['an old landline, still in the form', '4445566', ' 4445566 ', true],
    ['an old landline, being corrected', '4445566', '300', false],
    ['a phone that keeps the rule', '3001112233', '3001112233', false],
    ['no phone', '', '', false],
    ['no profile phone at all', null, '', false],
  ])('%s: to correct %p', (_, stored, typed, expected) => {
    expect(phoneNeedsCorrection(stored, typed)).toBe(expected);
  });
});

describe('the customer photo controls', () => {
  // The last two rows differ in the consent alone and expect the same controls: once a photo
  // exists, the consent no longer matters for the upload.
  it.each([
    [
      'no photo, no consent',
      null,
      false,
      false,
      { showsPhoto: false, uploadTitle: 'Subir foto', uploadDisabled: true },
    ],
    [
      'no photo, consent ticked',
      null,
      true,
      false,
      { showsPhoto: false, uploadTitle: 'Subir foto', uploadDisabled: false },
    ],
    [
      'a photo, no consent',
      'https://m/a.jpg',
      false,
      false,
      { showsPhoto: true, uploadTitle: 'Cambiar foto', uploadDisabled: false },
    ],
    [
      'a photo, consent',
      'https://m/a.jpg',
      true,
      false,
      { showsPhoto: true, uploadTitle: 'Cambiar foto', uploadDisabled: false },
    ],
  ])('%s', (_name, customerAvatarUrl, photoConsent, photoBusy, expected) => {
    const controls = photoControls({ customerAvatarUrl, photoConsent, photoBusy });
    // The removal button must appear exactly when the photo does. The other two flags are fixed
    // because no row is busy.
    expect(controls).toMatchObject({
      ...expected,
      showsRemove: expected.showsPhoto,
      uploadLoading: false,
      removeDisabled: false,
    });
  });

  it('while busy shows the spinner on upload and disables the removal', () => {
    expect(photoControls({ customerAvatarUrl: 'https://m/a.jpg', photoConsent: true, photoBusy: true })).toMatchObject({
      uploadLoading: true,
      removeDisabled: true,
    });
  });
});

describe('the portfolio edits', () => {
  // Taking unknown and casting lets the tests build portfolios that the type would reject, such as
  // a bare string or a list holding 3 and null.
  const snapshot = (portafolio?: unknown): DashboardSnapshot =>
    ({ profile: { id: 't-1', rol: 'tecnico', portafolio } }) as DashboardSnapshot;

  it.each([
    ['absent', undefined, []],
    ['not a list', 'https://m/a.jpg', []],
    ['a list with other values', ['https://m/a.jpg', 3, null], ['https://m/a.jpg']],
  ])('reads a portfolio that is %s', (_name, value, expected) => {
    expect(portfolioOf(snapshot(value).profile)).toEqual(expected);
  });

  it('appends a new photo, making a list of one from none, and never twice', () => {
    expect(portfolioOf(withPortfolioPhotoAdded(snapshot(), 'https://m/n.jpg').profile)).toEqual(['https://m/n.jpg']);
    // A reload that already lists the new photo keeps a single entry.
    const reloaded = snapshot(['https://m/a.jpg', 'https://m/n.jpg']);
    // toBe compares identity: the unchanged snapshot itself comes back, not an equal copy.
    expect(withPortfolioPhotoAdded(reloaded, 'https://m/n.jpg')).toBe(reloaded);
  });

  it('drops the removed photo by its address, sparing the others when a reload already dropped it', () => {
    const before = snapshot(['https://m/a.jpg', 'https://m/b.jpg', 'https://m/c.jpg']);
    expect(portfolioOf(withPortfolioPhotoRemoved(before, 'https://m/b.jpg').profile)).toEqual([
      'https://m/a.jpg',
      'https://m/c.jpg',
    ]);
    // The photo is already gone from this list. A removal by its old position, 1, would have taken
    // c.jpg instead.
    const reloaded = snapshot(['https://m/a.jpg', 'https://m/c.jpg']);
    expect(withPortfolioPhotoRemoved(reloaded, 'https://m/b.jpg')).toBe(reloaded);
  });
});
