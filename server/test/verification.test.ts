/*
 * Exercises identity verification at two levels: direct checks of the number, the issue date and
 * the Colombian calendar day, then whole submissions through the HTTP route. Submissions come from
 * one form helper whose overrides replace or remove single parts. They are posted with a user's
 * token and judged by the reply, the rows in `verifications`, the stored files and the inbox. Each
 * database test creates its own user and looks rows up by profile, so submissions from other tests
 * don't disturb it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkIdentityFields, decideVerification, todayInColombia } from '../src/domain/verification';
import { newMediaKey } from '../src/storage/media-storage';
import { jpeg, png } from './images';
import { describeEachDatabase, type Harness } from './support';

/**
 * Text parts take strings and document parts take buffers, so a test can override any subset of
 * the form without mixing up the two kinds.
 */
type Fields = Partial<Record<'numero_identificacion' | 'fecha_expedicion' | 'consentimiento', string | null>> &
  Partial<Record<'cedula_frente' | 'cedula_reverso' | 'selfie', Buffer<ArrayBuffer> | null>>;

/** The form the app sends, with `changes` applied (null leaves a part out). */
function verificationForm(changes: Fields = {}) {
  // `changes` is spread last, so an override beats the valid default; a null override wins as well
  // and is then dropped in the loop.
  const fields: Fields = {
    numero_identificacion: '1020304050',
    fecha_expedicion: '2015-06-30',
    consentimiento: 'on',
    cedula_frente: jpeg,
    cedula_reverso: jpeg,
    selfie: jpeg,
    ...changes,
  };
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value === null || value === undefined) continue;
    // A buffer is labelled image/jpeg and named .jpg whatever it holds, even the PNG and PDF bytes
    // of the refusal cases. A 415 there has to come from the content, not from the declared type.
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new File([value], `${name}.jpg`, { type: 'image/jpeg' }));
  }
  return form;
}

/**
 * The default form is built anew on each call, so two simultaneous submissions don't share one
 * FormData.
 */
const submit = (h: Harness, token: string, form = verificationForm()) =>
  h.request('/api/mobile/verification', { method: 'POST', token, body: form });

describe('identity fields', () => {
  // Passing the day in keeps the date limit independent of the clock: an issue date equal to it is
  // accepted, and 2025-03-16, one day later, is refused.
  const today = '2025-03-15';
  // A null in the third column means accepted. 2015-6-30 fails on its shape, for want of a leading
  // zero, while 2015-02-29 has the right shape but names a day that 2015, not being a leap year,
  // doesn't have.
  it.each([
    ['1020304050', '2015-06-30', null],
    ['123456', today, null],
    ['12345', '2015-06-30', /6 a 10 dígitos/],
    ['12345678901', '2015-06-30', /6 a 10 dígitos/],
    ['10.203.040', '2015-06-30', /6 a 10 dígitos/],
    ['1020304050', '2015-6-30', /AAAA-MM-DD/],
    ['1020304050', '30/06/2015', /AAAA-MM-DD/],
    ['1020304050', '2015-02-29', /fecha real/],
    ['1020304050', '2015-13-45', /fecha real/],
    ['1020304050', '0000-01-01', /fecha real/],
    ['1020304050', '2025-03-16', /posterior a hoy/],
  ])('number %s issued %s', (numero, fecha, refusal) => {
    const check = () => checkIdentityFields(numero, fecha, today);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });

  it('takes today in Colombia, five hours behind UTC', () => {
    // 04:30 UTC less five hours is 23:30 on the 15th and 05:30 UTC is 00:30 on the 16th, so the
    // two instants lie on either side of Colombian midnight.
    expect(todayInColombia(new Date('2025-03-16T04:30:00Z'))).toBe('2025-03-15');
    expect(todayInColombia(new Date('2025-03-16T05:30:00Z'))).toBe('2025-03-16');
  });
});

describeEachDatabase('identity verification', (h) => {
  // The casts give a plain number and a plain date text to compare. Ordering by id puts the oldest
  // submission first, which the destructuring in the tests relies on.
  const verificationsOf = (profileId: string) =>
    h().db.query<Record<string, any>>(
      `SELECT id::int AS id, estado, numero_identificacion, to_char(fecha_expedicion, 'YYYY-MM-DD') AS fecha,
              motivo_rechazo, cedula_frente_key, cedula_reverso_key, selfie_key
         FROM verifications WHERE profile_id = $1 ORDER BY id`,
      [profileId],
    );

  it('keeps the documents privately and opens a review', async () => {
    const pro = await h().createUser('tecnico');
    const res = await submit(h(), pro.token);
    expect(res).toMatchObject({ status: 200, body: { success: true } });
    const [row] = await verificationsOf(pro.id);
    expect(row).toMatchObject({ estado: 'pendiente', numero_identificacion: '1020304050', fecha: '2015-06-30' });

    const keys = [row!.cedula_frente_key, row!.cedula_reverso_key, row!.selfie_key] as string[];
    const storage = h().deps.storage!;
    for (const key of keys) {
      expect(key).toMatch(/^identity\//);
      expect(Buffer.from((await storage.get(key))!.bytes).equals(jpeg)).toBe(true);
    }
  });

  it('serves the documents at no address', async () => {
    const pro = await h().createUser('tecnico');
    const res = await submit(h(), pro.token);
    const [row] = await verificationsOf(pro.id);
    const keys = [row!.cedula_frente_key, row!.cedula_reverso_key, row!.selfie_key] as string[];
    // The address is discarded; signing just has to run before the secret is read from DATA_DIR
    // below. It also shows that signing works for an avatar key, so the rejections in the loop are
    // due to the identity keys.
    await h().deps.storage!.signedUrl(newMediaKey('avatars', 'jpeg'));
    const secret = Buffer.from(
      (await fs.readFile(path.join(h().settings.DATA_DIR, 'media-secret'), 'utf8')).trim(),
      'base64url',
    );
    const snapshot = await h().request('/api/mobile/dashboard', { token: pro.token });

    for (const key of keys) {
      // Searching for the file name alone also catches a document that is exposed under a
      // different path.
      const file = key.split('/')[1]!;
      expect(JSON.stringify(res.body)).not.toContain(file);
      expect(JSON.stringify(snapshot.body)).not.toContain(file);
      await expect(h().deps.storage!.signedUrl(key)).rejects.toThrow();
      expect((await h().app.request(`/media/public/${key}`)).status).toBe(404);
      // Even a correctly signed address is refused for a document.
      const expires = Math.floor(Date.now() / 1000) + 60;
      const signature = crypto.createHmac('sha256', secret).update(`${key}\n${expires}`).digest('base64url');
      expect((await h().app.request(`/media/signed/${key}?expires=${expires}&signature=${signature}`)).status).toBe(
        403,
      );
    }
  });

  it('refuses a new submission while one is pending or approved, and takes one after a rejection', async () => {
    const pro = await h().createUser('tecnico');
    expect((await submit(h(), pro.token)).status).toBe(200);
    expect(await submit(h(), pro.token)).toMatchObject({
      status: 409,
      body: { success: false, message: expect.stringMatching(/revisión/) },
    });

    const [first] = await verificationsOf(pro.id);
    await decideVerification(h().db, first!.id, { estado: 'rechazada', motivo: 'La foto del frente está borrosa' });
    expect((await submit(h(), pro.token)).status).toBe(200);

    // The rejected row stays in the table, so the new submission is the second one by id.
    const [, second] = await verificationsOf(pro.id);
    await decideVerification(h().db, second!.id, { estado: 'aprobada' });
    expect(await submit(h(), pro.token)).toMatchObject({
      status: 409,
      body: { message: expect.stringMatching(/aprobada/) },
    });
    expect((await verificationsOf(pro.id)).map((v) => v.estado)).toEqual(['rechazada', 'aprobada']);

    const inbox = await h().db.query<{ titulo: string; mensaje: string }>(
      'SELECT titulo, mensaje FROM inbox_notifications WHERE profile_id = $1 ORDER BY id',
      [pro.id],
    );
    // One message per decision: the submissions and their 409 replies add none, and the reason
    // given for the rejection reaches the user's text.
    expect(inbox).toEqual([
      {
        titulo: 'Verificación rechazada',
        mensaje: expect.stringContaining('Debes corregir: La foto del frente está borrosa'),
      },
      { titulo: 'Identidad verificada', mensaje: expect.stringContaining('aprobada') },
    ]);
  });

  it('lets only one of two simultaneous submissions through and keeps only its documents', async () => {
    const pro = await h().createUser('tecnico');
    const documents = () =>
      fs.readdir(path.join(h().settings.DATA_DIR, 'media', 'private', 'identity')).catch(() => []);
    // Earlier submissions may have left files here, so the test measures the increase: three
    // documents for the winner, not six for both.
    const before = (await documents()).length;
    // Either request may win the race, so the statuses are sorted before they are compared.
    const statuses = (await Promise.all([submit(h(), pro.token), submit(h(), pro.token)])).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 409]);
    expect(await verificationsOf(pro.id)).toHaveLength(1);
    expect((await documents()).length).toBe(before + 3);
  });

  // Each row alters one part of an otherwise valid form, so the refusal can be put down to that
  // part. Consent has to be exactly 'on'; 'true' is refused just like a missing value.
  it.each<[string, Fields, number, RegExp]>([
    ['a five-digit number', { numero_identificacion: '12345' }, 400, /6 a 10 dígitos/],
    ['no number', { numero_identificacion: null }, 400, /6 a 10 dígitos/],
    ['an impossible date', { fecha_expedicion: '2015-02-30' }, 400, /fecha real/],
    ['a date in the future', { fecha_expedicion: '2999-01-01' }, 400, /posterior a hoy/],
    ['no consent', { consentimiento: null }, 400, /autorización/],
    ['another consent value', { consentimiento: 'true' }, 400, /autorización/],
    ['no selfie', { selfie: null }, 400, /selfie/],
    ['a PNG document', { cedula_reverso: png }, 415, /JPEG/],
    ['a document that is not an image', { cedula_frente: Buffer.from('%PDF-1.7 not a photo') }, 415, /JPEG/],
  ])('refuses %s and keeps nothing', async (_, changes, status, message) => {
    const pro = await h().createUser('tecnico');
    const res = await submit(h(), pro.token, verificationForm(changes));
    expect(res).toMatchObject({ status, body: { success: false, message: expect.stringMatching(message) } });
    expect(await verificationsOf(pro.id)).toHaveLength(0);
  });

  it('is for professionals only', async () => {
    const customer = await h().createUser('cliente');
    expect(await submit(h(), customer.token)).toMatchObject({ status: 403, body: { success: false } });
    expect((await h().request('/api/mobile/verification', { method: 'POST', body: verificationForm() })).status).toBe(
      401,
    );
  });
});
