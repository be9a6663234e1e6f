/*
 * Checks scanText from both sides: lines that hold a secret must be reported under the right kind,
 * and harmless log lines must give no finding.
 */
import { describe, expect, it } from 'vitest';
import { scanText } from '../reliability/scan-secrets';

/**
 * Builds text in the shape of a signed token, three parts joined by dots. The last part is fixed
 * and not computed from the payload.
 */
const jwt = (payload: object) =>
  ['{"alg":"HS256"}', JSON.stringify(payload)].map((p) => Buffer.from(p).toString('base64url')).join('.') +
  '.c2lnbmF0dXJlLXNpZ25hdHVyZQ';

describe('secrets scan', () => {
  it.each([
    ['access token', `{"message":"x","token":"${jwt({ sub: 'u1', role: 'authenticated' })}"}`],
    ['anon key', `Anon key: ${jwt({ role: 'anon', ref: 'local' })}`],
    ['service key', `key ${jwt({ role: 'service_role' })}`],
    ['bearer credentials', 'authorization header Bearer abcdefghijklmnopqrstuvwxyz'],
    ['token or key field', '{"refresh_token":"h7d8s9d7f6g5"}'],
    ['password', '{"email":"a@b.co","password":"secreto 1"}'],
    ['password', 'Demo cliente: cliente@demo.talmo.co / Cliente2024!'],
    ['document number', '{"numero_identificacion":"1020304050"}'],
    ['security code', '{"codigo_seguridad":"048213"}'],
    ['Wompi secret', 'WOMPI_EVENTS_SECRET=test_events_2PDUmhMywUkvb1LvxYnayFbmofT7w39N'],
    ['push token', 'sent to ExponentPushToken[abcdef123]'],
  ])('finds a %s', (kind, line) => {
    // Only requires the kind to be among the findings, since one line may match several rules.
    expect(scanText(line, 'x.log').map((f) => f.kind)).toContain(kind);
  });

  // Near misses: a shortened push token, a redacted password, an error code and a route ending in
  // token.
  it.each([
    '{"time":"2026-12-24T02:31:36.190Z","level":"info","message":"seed data applied"}',
    '{"level":"error","message":"push batch not delivered","detail":"ExpoPushToken[…] is not registered"}',
    '{"message":"payment event","reference":"TALMO-0A1B2C","status":"APPROVED","outcome":"credited"}',
    '{"code":"22021","detail":"invalid byte sequence for encoding \\"UTF8\\": 0x00"}',
    '{"password":"[redacted]"}',
    '{"level":"info","message":"request","requestId":"3f0c2b9e-1d4a-4c6e-9b7f-2a5d8e1c0b94","method":"POST","route":"/auth/v1/token","status":400,"ms":31.2,"instance":"web-1:4711"}',
  ])('leaves a clean line alone: %s', (line) => {
    // Stricter than above: a finding of whatever kind fails the test.
    expect(scanText(line, 'x.log')).toEqual([]);
  });
});
