/*
 * Tables of received values beside the exact texts a review card shows for them. Each case puts
 * one or two fields on a minimal review and calls one function of `review-rules`, without
 * rendering or a store.
 */
import type { Review } from '@talmo/contract';

import { formatShortDate } from '@/core/format';

import { reviewAspects, reviewCaption, reviewComment, reviewRating, reviewedProfessional } from './review-rules';

const review = (overrides: Partial<Review>): Review => ({ solicitud_id: 12, ...overrides });

describe('review card texts', () => {
  // Stars are limited and cut down to whole ones, while the score repeats what was received: 7
  // draws five stars but reads "7/5", and 4.6 draws four. Text that is no number, or no rating, is
  // spoken as the count of stars drawn, here 0.
  it.each([
    [7, '★★★★★', '7/5', '7'],
    [4.5, '★★★★', '4.5/5', '4.5'],
    [4.6, '★★★★', '4.6/5', '4.6'],
    [-2, '', '-2/5', '-2'],
    ['3', '★★★', '3/5', '3'],
    ['bueno', '', 'bueno/5', '0'],
    [null, '', '/5', '0'],
    [undefined, '', '/5', '0'],
  ])('a rating of %p shows %p and %p, and is read as %p de 5', (puntuacion, stars, score, spoken) => {
    expect(reviewRating(review({ puntuacion }))).toEqual({ stars, score, label: `Calificación: ${spoken} de 5` });
  });

  it.each([
    [{ nombre: 'Luis', apellido: 'Pérez' }, 'Luis Pérez'],
    [{ apellido: 'Pérez' }, 'Pérez'],
    [{ nombre: '', apellido: '' }, 'Técnico TALMO'],
    [null, 'Técnico TALMO'],
    [undefined, 'Técnico TALMO'],
  ])('the professional %j is shown as %p', (perfiles, name) => {
    expect(reviewedProfessional(review({ perfiles }))).toBe(name);
  });

  // The expected date also goes through `formatShortDate`, so the case checks how the caption is
  // put together, whatever the format or time zone.
  it.each([
    [12, '2026-03-05T15:00:00.000Z', `Solicitud #12 · ${formatShortDate('2026-03-05T15:00:00.000Z')}`],
    ['a-7', null, 'Solicitud #a-7 · '],
    [12, '', 'Solicitud #12 · '],
  ])('request %p written at %p gives %p', (solicitud_id, created_at, caption) => {
    expect(reviewCaption(review({ solicitud_id, created_at }))).toBe(caption);
  });

  it.each([
    ['Muy puntual', { text: 'Muy puntual', given: true }],
    ['', { text: 'Sin comentario.', given: false }],
    [null, { text: 'Sin comentario.', given: false }],
  ])('the comment %p', (comentario, shown) => {
    expect(reviewComment(review({ comentario }))).toEqual(shown);
  });

  it.each([
    [['Puntualidad', 'Limpieza'], 'Puntualidad · Limpieza'],
    [[], ''],
    [null, ''],
  ])('the aspects %j', (aspectos, line) => {
    expect(reviewAspects(review({ aspectos }))).toBe(line);
  });
});
