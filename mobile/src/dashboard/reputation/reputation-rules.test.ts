/*
 * Checks how loosely typed reputation data turns into a rating line and a verified flag.
 */
import { ratingLine, reputationOf } from './reputation-rules';

describe('reputationOf and ratingLine', () => {
  // 7 is clamped to 5. 3.26 is first rounded to 3.3, printed "3,3", and the stars then round that
  // to three.
  it.each([
    ['an average above 5', { calificacion_promedio: 7, total_resenas: 2 }, '★★★★★ 5,0 · 2 reseñas'],
    ['an average without reviews', { calificacion_promedio: 4, total_resenas: 0 }, 'Sin reseñas todavía'],
    ['a count that is no number', { calificacion_promedio: 4, total_resenas: 'muchas' }, 'Sin reseñas todavía'],
    ['reviews without an average', { calificacion_promedio: null, total_resenas: 3 }, 'Sin reseñas todavía'],
    ['two decimals', { calificacion_promedio: 3.26, total_resenas: 4 }, '★★★☆☆ 3,3 · 4 reseñas'],
  ])('%s reads as %p', (_case, source, line) => {
    expect(ratingLine(reputationOf(source as never))).toBe(line);
  });

  // Only the boolean true counts, so the text 'true' leaves the flag off.
  it.each([
    [{ verificado: true }, true],
    [{ verificado: 'true' }, false],
    [{}, false],
    [null, false],
  ])('verificado %j marks the identity verified: %p', (source, verified) => {
    expect(reputationOf(source as never).verified).toBe(verified);
  });
});
