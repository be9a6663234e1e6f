/*
 * Requests the public legal pages over a PGlite-backed harness, first with the shipped texts and
 * then with an operator's directory set through LEGAL_DIR. Each test opens its own harness and
 * closes it in a finally block, so a failed expectation does not leave it open.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccountDeletionTexts, ApiPaths } from '@talmo/contract';
import { openHarness } from './support';

describe('the policy pages and /eliminar-cuenta', () => {
  it('serves the shipped terms and policy, and the deletion page with the texts the app shows', async () => {
    const { harness: h, close } = await openHarness('pglite');
    try {
      const policy = await h.request(ApiPaths.dataPolicyPage);
      expect(policy.status).toBe(200);
      expect(policy.body).toContain('<h1>Política de tratamiento de datos personales</h1>');
      expect(policy.body).toContain('Descargar mis datos');
      expect((await h.request(ApiPaths.termsPage)).body).toContain('<h1>Términos y condiciones</h1>');
      const page = await h.request(ApiPaths.accountDeletionPage);
      expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      // The expected texts come from the shared contract, so the page and the app cannot drift
      // apart unnoticed.
      for (const text of [AccountDeletionTexts.button, AccountDeletionTexts.kept[0]]) expect(page.body).toContain(text);
    } finally {
      await close();
    }
  });

  it('serves the files of LEGAL_DIR as they are replaced, raw markup shown as text, and says when one is missing', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'talmo-legal-'));
    // The directory is still empty when the harness opens; files are written only afterwards.
    const { harness: h, close } = await openHarness('pglite', { env: { LEGAL_DIR: dir } });
    try {
      await fs.writeFile(path.join(dir, 'terminos.md'), '# Nuestros términos\n\n<script>alert(1)</script>\n');
      const terms = await h.request(ApiPaths.termsPage);
      expect(terms.body).toContain('<h1>Nuestros términos</h1>');
      expect(terms.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      // Rewritten while the same harness keeps running: the new text must appear without a
      // restart.
      await fs.writeFile(path.join(dir, 'terminos.md'), '# Términos, versión 2\n');
      expect((await h.request(ApiPaths.termsPage)).body).toContain('versión 2');
      // Only terminos.md was written, and the shipped policy must not stand in for the absent
      // file.
      expect((await h.request(ApiPaths.dataPolicyPage)).status).toBe(503);
    } finally {
      await close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
