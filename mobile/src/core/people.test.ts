import { avatarLetter, personName, speciality } from './people';

describe('the people on a card', () => {
  it.each([
    [{ nombre: 'Luis', apellido: 'Pérez', especialidad: 'Plomería' }, 'Luis Pérez', 'L', 'Plomería'],
    [{ nombre: 'Ángela' }, 'Ángela', 'Á', 'Profesional verificado'],
    [{ apellido: 'Pérez', especialidad: '' }, 'Pérez', 'T', 'Profesional verificado'],
    [{}, '', 'T', 'Profesional verificado'],
    [null, '', 'T', 'Profesional verificado'],
  ])('%j: name %p, letter %p, caption %p', (summary, name, letter, caption) => {
    expect([personName(summary), avatarLetter(summary), speciality(summary)]).toEqual([name, letter, caption]);
  });
});
