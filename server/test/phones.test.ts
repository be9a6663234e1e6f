/*
 * Checks which phone numbers the actions take, first on the parser alone and then through the
 * service on each database. The parser tests turn a thrown refusal into its message, so a whole
 * table of numbers can be compared with `true` or one sentence. The database tests send the same
 * kinds of values through the actions and read the rows back, to show that a refusal leaves them
 * untouched and that an accepted phone keeps its typed punctuation. A last group covers profiles
 * whose stored phone breaks the rule, or that have none.
 */
import { describe, expect, it } from 'vitest';
import { parseActionBody } from '../src/domain/marketplace/action-schemas';
import { act, customer, draft, place, professional, serviceRequest } from './dashboard-builders';
import { describeEachDatabase } from './support';

const refusalOf = (label: string) =>
  `El campo "${label}" debe ser un número de Colombia: un celular de 10 dígitos que empieza por 3 o un fijo de 10 dígitos que empieza por 60.`;
/**
 * Has no phone, so each test has to state its own. Customers also send `preferencias`; the
 * professional's test leaves it out.
 */
const profileDraft = { nombre: 'Luis', apellido: 'Pérez', ...place, especialidad: '' };

/** Whether "create-request" takes `phone`, or the sentence it answers. */
function verdict(phone: string): true | string {
  try {
    parseActionBody({ action: 'create-request', id: null, data: draft({ telefono_contacto: phone }) });
    return true;
  } catch (refusal) {
    return (refusal as Error).message;
  }
}

describe('the phone rule', () => {
  // Punctuation and one country prefix do not count towards the ten digits: 573001234567 is 57
  // followed by 3001234567.
  it.each([
    ['a mobile', '3001234567'],
    ['a mobile with spaces', '300 123 4567'],
    ['a mobile with dashes and dots', '300-123.45.67'],
    ['a mobile with +57', '+57 300 123 4567'],
    ['a mobile with 57 and no plus', '573001234567'],
    ['a landline of Bogotá', '6011234567'],
    ['a landline with parentheses', '(604) 444-5566'],
    ['a landline with +57', '+57 (601) 234 5678'],
    ['spaces around it', '  3001234567 '],
  ])('takes %s', (_, phone) => {
    expect(verdict(phone)).toBe(true);
  });

  // Only one prefix is dropped: '+57 57 300 123 4567' still has twelve digits after it and is
  // refused.
  it.each([
    ['letters', '300abc4567'],
    ['a word', 'abc'],
    ['too short', '12'],
    ['nine digits', '300123456'],
    ['too long', '30012345678'],
    ['starting with 1', '1001234567'],
    ['a landline not starting with 60', '6112345678'],
    ['an old seven-digit landline', '4445566'],
    ['a plus elsewhere', '300+1234567'],
    ['another country code', '+1 300 123 4567'],
    ['57 twice', '+57 57 300 123 4567'],
  ])('refuses %s naming the field', (_, phone) => {
    expect(verdict(phone)).toBe(refusalOf('teléfono de contacto'));
  });

  // A blank phone gets the message for a missing field, not the one about its format.
  it('still says that an empty request phone is missing', () => {
    expect(verdict(' ')).toBe('El campo "teléfono de contacto" no puede estar vacío.');
  });
});

describeEachDatabase('phones at the actions', (h) => {
  it.each([
    ['create-request', 'teléfono de contacto'],
    ['update-request', 'teléfono de contacto'],
    ['update-profile', 'teléfono'],
  ])('%s refuses a phone that is not one with 400 and changes nothing', async (action, label) => {
    const ana = await customer(h());
    // Made for all three actions, so that even a refused "create-request" has one known row to
    // compare with.
    const request = await serviceRequest(h(), ana.id);
    const payload =
      action === 'update-profile'
        ? { data: { ...profileDraft, preferencias: '', telefono: 'abc' } }
        : { id: action === 'create-request' ? null : request, data: draft({ telefono_contacto: '12' }) };
    const res = await act(h(), ana, action, payload);
    expect({ status: res.status, body: res.body }).toEqual({
      status: 400,
      body: { success: false, message: refusalOf(label) },
    });
    const rows = await h().db.query(
      `SELECT s.telefono_contacto, p.telefono FROM service_requests s JOIN profiles p ON p.id = s.cliente_id
        WHERE s.cliente_id = $1`,
      [ana.id],
    );
    // Exactly one row: a request created in spite of the refusal would add a second one to the
    // join.
    expect(rows).toEqual([{ telefono_contacto: '3001112233', telefono: '3001112233' }]);
  });

  it('stores what was typed, trimmed', async () => {
    const ana = await customer(h());
    await act(h(), ana, 'create-request', { id: null, data: draft({ telefono_contacto: ' +57 (300) 123-4567  ' }) });
    // Inserted directly, next to the request the action above has created. With the profile that
    // makes three stored phones, one from each action.
    const request = await serviceRequest(h(), ana.id);
    await act(h(), ana, 'update-request', { id: request, data: draft({ telefono_contacto: '\t601 234 5678 ' }) });
    await act(h(), ana, 'update-profile', { data: { ...profileDraft, preferencias: '', telefono: ' 310-999-8877 ' } });
    const phones = await h().db.query<{ phone: string }>(
      `SELECT telefono_contacto AS phone FROM service_requests WHERE cliente_id = $1
        UNION ALL SELECT telefono FROM profiles WHERE id = $1`,
      [ana.id],
    );
    // The UNION has no order of its own, so the phones are sorted; '+' comes before the digits.
    expect(phones.map((p) => p.phone).sort()).toEqual(['+57 (300) 123-4567', '310-999-8877', '601 234 5678']);
  });

  it.each([
    ['keeps the phone stored before the rule, the rest saved', ' 4445566 ', 200, '4445566'],
    ['refuses another phone that breaks the rule', '4445567', 400, '4445566'],
    ['takes a phone that keeps the rule', '3109998877', 200, '3109998877'],
  ])('with an old phone stored, update-profile %s', async (_, typed, status, stored) => {
    const ana = await customer(h());
    // Written straight to the table, because the action would refuse a seven-digit number that is
    // not already stored.
    await h().db.query("UPDATE profiles SET telefono = '4445566' WHERE id = $1", [ana.id]);
    const res = await act(h(), ana, 'update-profile', {
      data: { ...profileDraft, preferencias: 'Tardes', telefono: typed },
    });
    expect(res.status).toBe(status);
    const [row] = await h().db.query('SELECT telefono, preferencias FROM profiles WHERE id = $1', [ana.id]);
    // `preferencias` shows whether the rest of the form was saved: 'Tardes' after a 200, still
    // empty after a 400, so a refused phone holds back the whole form.
    expect(row).toEqual({ telefono: stored, preferencias: status === 200 ? 'Tardes' : '' });
  });

  it('lets a profile go without a phone', async () => {
    const pro = await professional(h());
    const res = await act(h(), pro, 'update-profile', { data: { ...profileDraft, telefono: '  ' } });
    expect(res.status).toBe(200);
    const [row] = await h().db.query('SELECT telefono FROM profiles WHERE id = $1', [pro.id]);
    expect(row).toEqual({ telefono: '' });
  });
});
