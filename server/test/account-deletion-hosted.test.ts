import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiPaths } from '@talmo/contract';
import { DeletionMessages } from '../src/domain/account-deletion';
import { deletion, startAuthStandIn } from './personal-data';
import { openHarness } from './support';

describe('account deletion with a hosted auth project', async () => {
  const standIn = await startAuthStandIn();
  // The server gets this same secret, so it accepts tokens signed below. HS256 asks for at least
  // 32 bytes; this has 40.
  const secret = 'h'.repeat(40);
  const { harness: h, close } = await openHarness('pglite', {
    env: { SUPABASE_URL: standIn.url, SUPABASE_JWT_SECRET: secret, SUPABASE_SERVICE_ROLE_KEY: 'service-key-test' },
  });
  afterAll(async () => {
    await close();
    await standIn.close();
  });

  // With `profile: false` the id lives only in the token's subject, as for a person who signed in
  // and went no further.
  const hostedCustomer = async ({ profile = true } = {}) => {
    const id = crypto.randomUUID();
    const email = `${id}@example.test`;
    if (profile) {
      await h.db.query(`INSERT INTO profiles (id, rol, email, nombre) VALUES ($1, 'cliente', $2, 'Hosted')`, [
        id,
        email,
      ]);
    }
    const token = await new SignJWT({ role: 'authenticated', email, session_id: crypto.randomUUID() })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(id)
      .setIssuer(`${standIn.url}/auth/v1`)
      .setAudience('authenticated')
      .setExpirationTime('5m')
      .sign(new TextEncoder().encode(secret));
    return { id, token };
  };

  it('deletes the auth user with the service key, then refuses the still unexpired token', async () => {
    const who = await hostedCustomer();
    expect((await deletion(h, who)).status).toBe(200);
    expect(standIn.state.deleted).toContainEqual({ id: who.id, key: 'service-key-test' });
    // The token runs for five minutes, so this 401 comes from the deletion and not from expiry.
    expect((await h.request(ApiPaths.dashboard, { token: who.token })).status).toBe(401);
    expect((await deletion(h, who)).status).toBe(200);
  });

  it('deletes the auth user of an account whose profile was never completed, its password checked', async () => {
    const who = await hostedCustomer({ profile: false });
    expect((await deletion(h, who, { password: 'no-es-esta', confirm: true })).status).toBe(400);
    expect(standIn.state.deleted.map((d) => d.id)).not.toContain(who.id);
    expect((await deletion(h, who)).status).toBe(200);
    expect(standIn.state.deleted).toContainEqual({ id: who.id, key: 'service-key-test' });
    // With no profile row to point to, the entry is found by `target_id`.
    expect(
      await h.db.query("SELECT 1 FROM operator_audit WHERE target_id = $1 AND action = 'eliminar cuenta'", [who.id]),
    ).toHaveLength(1);
  });

  it('leaves the data as it was and says so when the admin API fails', async () => {
    const who = await hostedCustomer();
    standIn.state.failDeletes = true;
    try {
      const before = await h.db.query('SELECT * FROM profiles WHERE id = $1', [who.id]);
      expect(await deletion(h, who)).toMatchObject({ status: 503, body: { message: DeletionMessages.hostedFailed } });
      expect(await h.db.query('SELECT * FROM profiles WHERE id = $1', [who.id])).toEqual(before);
      expect(await h.db.query('SELECT 1 FROM operator_audit WHERE profile_id = $1', [who.id])).toEqual([]);
    } finally {
      // Reset even when an expectation throws, or deletions in later tests would fail too.
      standIn.state.failDeletes = false;
    }
  });

  it('refuses a wrong password without asking the admin API', async () => {
    const who = await hostedCustomer();
    const calls = standIn.state.deleted.length;
    expect((await deletion(h, who, { password: 'no-es-esta', confirm: true })).status).toBe(400);
    expect(standIn.state.deleted).toHaveLength(calls);
  });
});
