/*
 * Checks the two pure ticket rules by table: which pairs of texts may be sent, with several
 * Unicode blanks and line breaks among the refused ones, and which two lines a ticket becomes when
 * fields are absent, empty or not strings.
 */
import { formatShortDate } from '@/core/format';

import { canSendTicket, ticketRow } from './ticket-rules';

describe('canSendTicket', () => {
  it.each([
    ['Fuga', 'Sigue goteando', true],
    ['', 'Sigue goteando', false],
    ['Fuga', '', false],
    ['   ', 'Sigue goteando', false],
    ['Fuga', '\n\t\n', false],
    ['\u00A0\u2003\u3000', 'Sigue goteando', false],
    ['Fuga', '\u2028\uFEFF', false],
    [' a ', ' b ', true],
  ])('subject %j and detail %j: %p', (subject, detail, allowed) => {
    expect(canSendTicket(subject, detail)).toBe(allowed);
  });
});

describe('ticketRow', () => {
  // Built with the same formatter as the row, so the expected text holds whatever the time zone or
  // date style of the machine.
  const day = formatShortDate('2026-03-05T15:00:00.000Z');

  it.each([
    [{ asunto: 'Pago', estado: 'Abierto', creado_en: '2026-03-05T15:00:00.000Z' }, 'Pago', `Abierto · ${day}`],
    [{ estado: 'Abierto', creado_en: '2026-03-05T15:00:00.000Z' }, 'Caso', `Abierto · ${day}`],
    [{ asunto: '', creado_en: '2026-03-05T15:00:00.000Z' }, 'Caso', `Recibido · ${day}`],
    [{ asunto: 'Pago', estado: 'Cerrado' }, 'Pago', 'Cerrado · '],
    [{ asunto: 42, estado: { fase: 1 } }, '42', '{"fase":1} · '],
  ])('%j', (ticket, subject, status) => {
    expect(ticketRow(ticket)).toEqual({ subject, status });
  });
});
