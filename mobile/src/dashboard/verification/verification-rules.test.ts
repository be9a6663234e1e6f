/*
 * Pins down the pure rules of the verification form: which digits are kept, which problem is
 * reported first and what each state shows. The cases are tables of input and expected result,
 * with no store or rendering involved.
 */
import type { VerificationCaptures } from '../state/dashboard-state';
import {
  cedulaDigits,
  showsVerificationForm,
  verificationProblem,
  verificationStateBox,
  VerificationTexts,
} from './verification-rules';

const capture = (key: string) => ({ uri: `file:///${key}.jpg`, fileName: `${key}.jpg` });
const allCaptures: VerificationCaptures = {
  cedula_frente: capture('cedula_frente'),
  cedula_reverso: capture('cedula_reverso'),
  selfie: capture('selfie'),
};
/**
 * A form that passes every check. Each row below overrides some fields, and since captures is
 * replaced whole, the rows spread allCaptures again to change one photo.
 */
const valid = { idNumber: '1020304050', issueDate: '2015-06-30', consent: true, captures: allCaptures };

describe('the cédula number field', () => {
  // Letters and separators are dropped before the cut to ten, so eleven digits lose the last one.
  it.each([
    ['1.020.304.050', '1020304050'],
    ['12345678901', '1234567890'],
    ['CC 98-765', '98765'],
    ['abc', ''],
  ])('%p keeps %p', (typed, kept) => {
    expect(cedulaDigits(typed)).toBe(kept);
  });
});

describe('the checks before sending, in order', () => {
  // Shape comes first, then consent, then photos, so a form with everything wrong reports only the
  // shape. Month 13 passes because the pattern counts digits and does not read the date.
  it.each([
    ['a five-digit number', { idNumber: '12345' }, VerificationTexts.shape],
    ['eleven digits', { idNumber: '12345678901' }, VerificationTexts.shape],
    ['a one-digit month', { issueDate: '2015-6-30' }, VerificationTexts.shape],
    ['a date with slashes', { issueDate: '2015/06/30' }, VerificationTexts.shape],
    [
      'everything wrong',
      { idNumber: '1', issueDate: 'ayer', consent: false, captures: { ...allCaptures, selfie: null } },
      VerificationTexts.shape,
    ],
    [
      'no consent and no photos',
      { consent: false, captures: { ...allCaptures, selfie: null } },
      VerificationTexts.consent,
    ],
    ['a missing photo', { captures: { ...allCaptures, cedula_reverso: null } }, VerificationTexts.photos],
    ['month 13 and day 45', { issueDate: '2015-13-45' }, undefined],
    ['six digits', { idNumber: '123456' }, undefined],
  ])('%s gives %p', (_name, change, expected) => {
    expect(verificationProblem({ ...valid, ...change })).toBe(expected);
  });
});

describe('the state of the verification', () => {
  // States are compared exactly: "Aprobada" with a capital is unknown, so it has no box and the
  // form stays open.
  it.each([
    ['absent', undefined, undefined, true],
    ['approved', { estado: 'aprobada' }, { text: VerificationTexts.approved, success: true }, false],
    ['pending', { estado: 'pendiente' }, { text: VerificationTexts.pending, success: true }, false],
    [
      'rejected with a reason',
      { estado: 'rechazada', motivo_rechazo: 'La selfie no se ve' },
      { text: 'Debes corregir: La selfie no se ve', success: false },
      true,
    ],
    ['rejected without a reason', { estado: 'rechazada', motivo_rechazo: '' }, undefined, true],
    ['an unknown state', { estado: 'Aprobada' }, undefined, true],
  ])('%s', (_name, verification, box, form) => {
    expect(verificationStateBox(verification)).toEqual(box);
    expect(showsVerificationForm(verification)).toBe(form);
  });
});
