/*
 * Checks the three texts drawn from a profile summary, with one row for each mix of present, empty
 * and absent members.
 */
import { avatarLetter, personName, speciality } from './people';

describe('the people on a card', () => {
  // The letter comes from `nombre` alone: a summary with only the surname "Pérez" shows that name
  // but the letter "T".
  it.each([
    [{ nombre: 'Luis', apellido: 'Pérez', especialidad: 'Plomería' }, 'Luis Pérez', 'L', 'Plomería'],
    [{ nombre: 'Ángela' }, 'Ángela', 'Á', 'Profesional'],
    [{ nombre: 'Ángela', verificado: false }, 'Ángela', 'Á', 'Profesional'],
    [{ apellido: 'Pérez', especialidad: '', verificado: true }, 'Pérez', 'T', 'Profesional'],
    [{}, '', 'T', 'Profesional'],
    [null, '', 'T', 'Profesional'],
  ])('%j: name %p, letter %p, caption %p', (summary, name, letter, caption) => {
    expect([personName(summary), avatarLetter(summary), speciality(summary)]).toEqual([name, letter, caption]);
  });
});
