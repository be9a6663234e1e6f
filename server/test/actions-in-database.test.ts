/*
 * Runs marketplace actions and reads back the requests, leads, reviews and notices they leave.
 * Expected notices are built with the service's own `displayName` and message functions, so
 * wording that differs between TypeScript and SQL fails here. Each test creates its own people and
 * looks them up by id. Deleted accounts are made by setting `deleted_at` directly, which keeps
 * these tests apart from the deletion itself.
 */
import { expect, it } from 'vitest';
import { displayName } from '../src/domain/marketplace/caller';
import { UnlockNotice } from '../src/domain/marketplace/jobs';
import { WithdrawnNotice } from '../src/domain/marketplace/requests';
import {
  act,
  customer,
  inboxOf,
  leadsOf,
  professional,
  requestRow,
  serviceRequest,
  unlocked,
} from './dashboard-builders';
import { describeEachDatabase } from './support';

// The rules these actions keep in their database functions (server/sql/11-marketplace-actions.sql)
// that the dashboard suites do not already hold.
describeEachDatabase('actions run in the database', (h) => {
  // JavaScript's `trim` removes tabs, no-break spaces, U+3000 and U+FEFF, while `trim` in SQL
  // removes only ordinary spaces unless told otherwise. These cases hold the two sides to the same
  // result, and names that come out blank must fall back to `UnlockNotice.anonymous`.
  it.each([
    ['a plain name', 'Luis', 'Pérez'],
    ['spaces, tabs and a no-break space around it', ' \tLuis', 'Pérez\u00a0'],
    ['a first name alone', 'Luis', ''],
    ['blank names', '', ''],
    ['names of white space only', '\u3000', '\n\ufeff'],
  ])('names the professional in the unlock notice as the service names people: %s', async (_, nombre, apellido) => {
    const owner = await customer(h());
    const pro = await professional(h(), { nombre, apellido });
    // Percent signs and format() places in the title are the title's own text.
    const titulo = 'Fuga 100% %1$s "ya"';
    const requestId = await serviceRequest(h(), owner.id, { titulo });
    expect((await act(h(), pro, 'unlock-job', { requestId })).body).toEqual({ success: true });
    expect(await inboxOf(h(), owner.id)).toEqual([
      {
        titulo: UnlockNotice.titulo,
        mensaje: UnlockNotice.mensaje(displayName({ nombre, apellido }) || UnlockNotice.anonymous, titulo),
      },
    ]);
  });

  it('gives a withdrawn request’s leads back to each professional still there, and tells them', async () => {
    const owner = await customer(h());
    const [first, second, gone] = [await professional(h()), await professional(h()), await professional(h())];
    const requestId = await serviceRequest(h(), owner.id);
    for (const pro of [first, second, gone]) await unlocked(h(), requestId, pro.id);
    // Marked after the unlock, so the request still has three unlocks when it is withdrawn and the
    // action itself has to pass over this one.
    await h().db.query('UPDATE profiles SET deleted_at = now() WHERE id = $1', [gone.id]);

    expect((await act(h(), owner, 'delete-request', { id: requestId })).body).toEqual({ success: true });
    expect(await requestRow(h(), requestId)).toBeUndefined();
    for (const pro of [first, second]) {
      expect(await leadsOf(h(), pro.id)).toBe(2);
      expect(await inboxOf(h(), pro.id)).toEqual([
        { titulo: WithdrawnNotice.titulo, mensaje: WithdrawnNotice.mensaje('Fuga en el baño') },
      ]);
    }
    // Stays at 1 where the other two reach 2: no lead is returned to a deleted account.
    expect(await leadsOf(h(), gone.id)).toBe(1);
    expect(await inboxOf(h(), gone.id)).toEqual([]);
  });

  it('keeps the review of a professional whose account is gone, telling nobody', async () => {
    const owner = await customer(h());
    const pro = await professional(h());
    const requestId = await serviceRequest(h(), owner.id, {
      estado: 'Completada',
      tecnico_asignado_id: pro.id,
      codigo_seguridad: '123456',
    });
    await h().db.query('UPDATE profiles SET deleted_at = now() WHERE id = $1', [pro.id]);
    // `tecnico_id` still names the deleted professional, so the review is stored against that
    // account and only the notice is left out.
    const data = { solicitud_id: requestId, tecnico_id: pro.id, puntuacion: 4, comentario: '', aspectos: [] };
    expect((await act(h(), owner, 'review', { data })).body).toEqual({ success: true });
    expect(await h().db.query('SELECT puntuacion FROM reviews WHERE solicitud_id = $1', [requestId])).toEqual([
      { puntuacion: 4 },
    ]);
    expect(await inboxOf(h(), pro.id)).toEqual([]);
  });

  it('locks each profile found once, skipping missing and null ids, and refuses a lock it does not know', async () => {
    const [a, b] = [await customer(h()), await professional(h())];
    // The arrays pair up by position: `b` with share, `a` with change, null with share, an unknown
    // id with delete, and `a` again with share. Five entries give two rows, one for each existing
    // profile.
    const rows = await h().db.query<{ id: string }>('SELECT id FROM lock_profiles($1::text[], $2::text[])', [
      [b.id, a.id, null, 'nobody', a.id],
      ['share', 'change', 'share', 'delete', 'share'],
    ]);
    // Both sides are sorted because the order of the returned rows is not part of this check.
    expect(rows.map((r) => r.id).sort()).toEqual([a.id, b.id].sort());
    await expect(
      h().db.query('SELECT id FROM lock_profiles($1::text[], $2::text[])', [[a.id], ['everything']]),
    ).rejects.toThrow(/unknown lock/);
  });
});
