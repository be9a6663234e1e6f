/*
 * Checks the pure rules behind the requests tab with tables of inputs and expected results: the
 * greeting, blank fields, the category mode, the security code, the blocks of a card and the
 * stars. No store, rendering or network is involved, so each row is a direct call. The rows
 * concentrate on the borders of each rule, such as empty text, null, the id 0 and a different
 * letter case.
 */
import type { ServiceRequest } from '@talmo/contract';

import {
  OTHER_CATEGORY,
  categoryChoice,
  greeting,
  hasBlankField,
  otherCategoryModeFor,
  requestCardBlocks,
  securityCodeInput,
  starColor,
  starShape,
} from './request-rules';

/**
 * Valid in all seven fields; the cases below spread it and spoil one field, so a `true` can come
 * only from that field.
 */
const filledDraft = {
  titulo: 'Fuga',
  descripcion: 'Gotea',
  categoria_trabajo: 'Plomería',
  departamento: 'Antioquia',
  ciudad: 'Medellín',
  barrio: 'El Poblado',
  telefono_contacto: '300',
};

describe('greeting', () => {
  // The first word is what stands before the first space, so " Ana" yields an empty word and falls
  // back to the general greeting, just as a missing name does.
  it.each([
    ['Ana María', 'Hola, Ana.'],
    ['Luis', 'Hola, Luis.'],
    ['', 'Hola, bienvenido.'],
    [' Ana', 'Hola, bienvenido.'],
    [null, 'Hola, bienvenido.'],
    [undefined, 'Hola, bienvenido.'],
  ])('for the name %p is %p', (nombre, expected) => {
    expect(greeting(nombre)).toBe(expected);
  });
});

describe('hasBlankField', () => {
  it.each([
    ['every field filled', filledDraft, false],
    ['a title of blanks', { ...filledDraft, titulo: '  \t ' }, true],
    ['an empty category ("Otra categoría" with nothing typed)', { ...filledDraft, categoria_trabajo: '' }, true],
    ['an absent phone', { ...filledDraft, telefono_contacto: undefined }, true],
    ['a null zone', { ...filledDraft, barrio: null }, true],
    ['a title with blanks around it', { ...filledDraft, titulo: '  Fuga  ' }, false],
  ])('%s: %p', (_case, draft, blank) => {
    expect(hasBlankField(draft)).toBe(blank);
  });
});

describe('the category rule', () => {
  // Names are compared exactly, so "plomería" is not listed here and switches to free text. The
  // current mode counts only when the category or the list is empty, which is why the last three
  // rows repeat it as their result.
  const listed = [{ nombre: 'Plomería' }, { nombre: 'Electricidad' }];

  it.each([
    ['a listed name', false, 'Plomería', listed, false],
    ['a listed name while typing freely', true, 'Plomería', listed, false],
    ['an unlisted name', false, 'Jardín vertical', listed, true],
    ['another case of a listed name', false, 'plomería', listed, true],
    ['an empty category keeps the free text', true, '', listed, true],
    ['an empty category keeps the select', false, '', listed, false],
    ['an empty list keeps the mode', true, 'Jardín vertical', [], true],
  ])('%s', (_case, current, category, categories, expected) => {
    expect(otherCategoryModeFor(current, category, categories)).toBe(expected);
  });

  // The marker value of the free-text option must not reach the draft: choosing it writes an empty
  // category and turns the mode on.
  it.each([
    [OTHER_CATEGORY, { otherCategoryMode: true, categoria_trabajo: '' }],
    ['Electricidad', { otherCategoryMode: false, categoria_trabajo: 'Electricidad' }],
  ])('choosing %p writes %p', (value, expected) => {
    expect(categoryChoice(value)).toEqual(expected);
  });
});

describe('securityCodeInput', () => {
  // Other characters are removed before the cut to six, so "1 2-3.4" keeps all four digits. Only
  // ASCII 0 to 9 count; Arabic-Indic digits are dropped.
  it.each([
    ['12a4', '124'],
    ['1 2-3.4', '1234'],
    ['1234567', '123456'],
    ['١٢٣', ''],
    ['', ''],
  ])('keeps of %p only %p', (typed, kept) => {
    expect(securityCodeInput(typed)).toBe(kept);
  });
});

describe('requestCardBlocks', () => {
  const card = (estado: string | null, tecnico_asignado_id: ServiceRequest['tecnico_asignado_id']) => ({
    estado,
    tecnico_asignado_id,
  });

  // An empty id means nobody was chosen, while the number 0 is a real id, so a plain truthiness
  // test would break the fourth row. In history mode the state is not looked at: only the review
  // and the assignment decide.
  it.each([
    ['open, nobody chosen', card('Abierta', null), false, false, ['interested', 'editDelete']],
    ['open, an empty professional id', card('Abierta', ''), false, false, ['interested', 'editDelete']],
    ['open, a professional chosen', card('Abierta', 'tec-1'), false, false, ['chosen', 'securityCode']],
    ['open, professional id 0', card('Abierta', 0), false, false, ['chosen', 'securityCode']],
    ['in progress', card('En Proceso', 'tec-1'), false, false, ['chosen', 'completion']],
    ['in progress, nobody chosen', card('En Proceso', null), false, false, ['completion']],
    ['another state', card('Pausada', null), false, false, []],
    ['no state', card(null, null), false, false, []],
    ['lower-case "abierta"', card('abierta', null), false, false, []],
    ['history, chosen, not reviewed', card('Completada', 'tec-1'), true, false, ['review']],
    ['history, chosen, reviewed', card('Completada', 'tec-1'), true, true, ['reviewed']],
    ['history, nobody chosen, reviewed', card('Completada', null), true, true, ['reviewed']],
    ['history, nobody chosen, not reviewed', card('Completada', null), true, false, []],
    ['history mode ignores an open state', card('Abierta', null), true, false, []],
  ])('%s', (_case, request, history, reviewed, blocks) => {
    expect(requestCardBlocks(request, { history, reviewed })).toEqual(blocks);
  });
});

describe('the stars on a card', () => {
  it('colours and fills the stars up to the chosen value', () => {
    // A star is filled when its value is at most the chosen one: with 3 chosen, 1 to 3 are filled
    // and 4 and 5 are not.
    expect([1, 2, 3, 4, 5].map((value) => starColor(value, 3))).toEqual([
      '#C68818',
      '#C68818',
      '#C68818',
      '#839A91',
      '#839A91',
    ]);
    expect([1, 2, 3, 4, 5].map((value) => starShape(value, 3)).join('')).toBe('★★★☆☆');
  });
});
