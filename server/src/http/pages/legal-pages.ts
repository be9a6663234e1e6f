import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Hono } from 'hono';
import MarkdownIt from 'markdown-it';
import { ApiPaths } from '@talmo/contract';
import { serverDir } from '../../server-dir';
import type { AppDeps, AppEnv } from '../context';
import { html, pageHeaders, pageNonce, raw, renderPage } from './html';

/** The folder the repository ships: a policy that describes what this service does. */
export const shippedLegalDir = path.join(serverDir, 'legal');

// Raw HTML in a replaced file is shown as text, never run as markup.
const markdown = new MarkdownIt({ html: false, linkify: false, typographer: false });

const documents = [
  { path: ApiPaths.termsPage, file: 'terminos.md', title: 'Términos y condiciones' },
  { path: ApiPaths.dataPolicyPage, file: 'politica-de-datos.md', title: 'Política de tratamiento de datos personales' },
] as const;

const legalStyles = `
table { width: 100%; border-collapse: collapse; margin: 12px 0; font-size: 14px; }
th, td { text-align: left; vertical-align: top; padding: 8px; border-bottom: 1px solid var(--line); }
li { margin: 6px 0; }
`;

export const LegalTexts = {
  unavailable: 'Este documento no está disponible en este momento. Intenta más tarde.',
} as const;

/** /terminos and /politica-de-datos, from the Markdown files of LEGAL_DIR, read on each request so a replaced file shows at once. */
export function registerLegalPages(app: Hono<AppEnv>, { settings, log }: AppDeps) {
  const dir = settings.LEGAL_DIR ? path.resolve(settings.LEGAL_DIR) : shippedLegalDir;
  const headers = pageHeaders([]);
  for (const doc of documents) {
    app.get(doc.path, headers, async (c) => {
      const text = await readFile(path.join(dir, doc.file), 'utf8').catch((error: NodeJS.ErrnoException) => {
        log.error('legal document not readable', { file: doc.file, code: error.code });
        return null;
      });
      // The renderer escapes the document's text, its raw HTML included, so its markup goes in as it is.
      const body =
        text === null
          ? html`<h1>${doc.title}</h1>
              <p class="message error">${LegalTexts.unavailable}</p>`
          : raw(markdown.render(text));
      return c.html(
        renderPage({ nonce: pageNonce(c), title: doc.title, body, wide: true, styles: legalStyles }),
        text === null ? 503 : 200,
      );
    });
  }
}
