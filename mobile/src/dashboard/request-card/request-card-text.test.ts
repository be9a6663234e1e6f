/*
 * Pins the two card captions against missing and malformed fields: the category caption keeps its
 * separator whatever the date, while the place caption drops it with an empty part.
 */
import { formatShortDate } from '@/core/format';

import { placeCaption, requestCaption } from './request-card-text';

describe('request card captions', () => {
  // The expected date goes through the same formatter, so the row does not depend on its exact
  // wording. A null, absent or unreadable date leaves "Plomería · ".
  it.each([
    [
      { categoria_trabajo: 'Plomería', created_at: '2026-03-05T15:00:00.000Z' },
      `Plomería · ${formatShortDate('2026-03-05T15:00:00.000Z')}`,
    ],
    [{ categoria_trabajo: 'Plomería', created_at: null }, 'Plomería · '],
    [{ categoria_trabajo: 'Plomería' }, 'Plomería · '],
    [{ categoria_trabajo: 'Plomería', created_at: 'not a date' }, 'Plomería · '],
  ])('category and date of %j', (request, expected) => {
    expect(requestCaption(request)).toBe(expected);
  });

  it.each([
    [{ ciudad: 'Medellín', barrio: 'Laureles' }, 'Medellín · Laureles'],
    [{ ciudad: 'Medellín', barrio: '' }, 'Medellín'],
    [{ ciudad: null, barrio: 'Laureles' }, 'Laureles'],
    [{}, ''],
  ])('place of %j', (request, expected) => {
    expect(placeCaption(request)).toBe(expected);
  });
});
