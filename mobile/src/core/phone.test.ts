/*
 * Checks typed phones: separators and a leading 57 are dropped, whereas "+1" stays and fails the
 * rule.
 */
import { isColombianPhone } from './phone';

describe('the phone rule', () => {
  it.each([
    ['3001234567', true],
    ['+57 300 123 4567', true],
    ['(604) 444-5566', true],
    ['4445566', false],
    ['6112345678', false],
    ['+1 300 123 4567', false],
    ['', false],
  ])('%p keeps it: %p', (typed, expected) => {
    expect(isColombianPhone(typed)).toBe(expected);
  });
});
