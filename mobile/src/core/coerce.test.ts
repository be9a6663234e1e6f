/*
 * Pins how unchecked JSON values are read: which ones count as numbers, texts, identifiers,
 * consent or lists, and what stands in for the rest. The tables concentrate on values that
 * JavaScript's own conversions would treat differently.
 */
import {
  countOf,
  finiteOrNull,
  identifierText,
  isConsentGiven,
  listOf,
  sameIdentifier,
  textListOf,
  toDisplayText,
  toNumber,
} from './coerce';

describe('toNumber', () => {
  // `Number` alone would turn the empty text and null into 0 and true into 1; here all three must
  // be NaN.
  it.each([
    [7, 7],
    ['8', 8],
    ['4.6', 4.6],
    ['siete', Number.NaN],
    ['', Number.NaN],
    [null, Number.NaN],
    [true, Number.NaN],
  ])('%p gives %p', (value, expected) => {
    // `toBe` compares with `Object.is`, so NaN matches NaN.
    expect(toNumber(value)).toBe(expected);
  });
});

describe('toDisplayText', () => {
  // Only null and undefined take the fallback; the empty text is a value and stays empty.
  it.each([
    ['Hola', 'Hola'],
    [12, '12'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [['x'], '["x"]'],
    [null, 'Aviso TALMO'],
    [undefined, 'Aviso TALMO'],
    ['', ''],
  ])('%p shows as %p', (value, expected) => {
    expect(toDisplayText(value, 'Aviso TALMO')).toBe(expected);
  });
});

describe('identifiers', () => {
  it.each([
    [12, '12'],
    ['ab-1', 'ab-1'],
    [null, ''],
  ])('text form of %p is %p', (id, expected) => {
    expect(identifierText(id)).toBe(expected);
  });

  // Two absent identifiers must not match, or records without an id would be taken for the same
  // one.
  it.each([
    [12, 12, true],
    ['u-1', 'u-1', true],
    [12, '12', false],
    [null, null, false],
    [undefined, undefined, false],
  ])('%p equals %p: %p', (a, b, expected) => {
    expect(sameIdentifier(a, b)).toBe(expected);
  });
});

describe('isConsentGiven', () => {
  // The texts 'false' and '0' count as given, because only the empty text is refused.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [true, true],
    [1, true],
    ['false', true],
    ['0', true],
    [{}, true],
  ])('%p counts as %p', (value, expected) => {
    expect(isConsentGiven(value)).toBe(expected);
  });
});

describe('listOf and countOf', () => {
  it.each([[undefined], [null], [{} as never]])('%p gives the empty list', (value) => {
    expect(listOf(value)).toEqual([]);
  });

  it.each([
    [undefined, 0],
    [null, 0],
    [3, 3],
    ['x', 0],
  ])('count %p shows as %p', (value, expected) => {
    expect(countOf(value)).toBe(expected);
  });
});

describe('textListOf and finiteOrNull', () => {
  // Unusable entries are dropped before the limit applies, so they use up none of the four places.
  it.each([
    [undefined, 4, []],
    ['a.jpg', 4, []],
    [['a.jpg', '', 3, null, 'b.jpg'], 4, ['a.jpg', 'b.jpg']],
    [['1', '2', '3', '4', '5'], 4, ['1', '2', '3', '4']],
  ])('%p, at most %p, gives %p', (value, limit, expected) => {
    expect(textListOf(value, limit)).toEqual(expected);
  });

  it.each([
    [4.5, 4.5],
    ['4.5', 4.5],
    [null, null],
    [undefined, null],
    ['', null],
    ['alto', null],
  ])('%p reads as %p', (value, expected) => {
    expect(finiteOrNull(value)).toBe(expected);
  });
});
