import type { Context, MiddlewareHandler } from 'hono';
import { z } from 'zod';
import { Messages, Refusal, refuse } from '../../refusal';
import { checkAddress, readForm, readJson, type InputVoice } from '../input';
import { html, pageHeaders, pageNonce, renderPage } from './html';

export const BadInputTexts = {
  title: 'Datos no válidos',
  control:
    'Lo enviado tiene caracteres de control, que no se admiten. Revisa lo que escribiste o copiaste e intenta de nuevo.',
  malformed:
    'La dirección o el formulario llegó incompleto o mal escrito y no se pudo leer. Revisa el enlace e intenta de nuevo.',
  back: 'Volver',
} as const;

/** The pages' voice: one line for the person, whatever the field; the pages' scripts send JSON. */
export const pageVoice: InputVoice = (problem) =>
  refuse(
    400,
    problem.kind === 'control'
      ? BadInputTexts.control
      : problem.kind === 'malformed' && problem.source === 'json'
        ? Messages.malformedJson
        : BadInputTexts.malformed,
  );

const JSON_TYPE = /^application\/json/i;

async function readPageInput(c: Context) {
  await checkAddress(c, pageVoice);
  if (c.req.method !== 'POST') return;
  if (JSON_TYPE.test(c.req.header('content-type') ?? '')) await readJson(c, z.unknown(), pageVoice);
  else await readForm(c, pageVoice);
}

const refusalPage = (c: Context, text: string) => {
  const body = html`<h1>${BadInputTexts.title}</h1>
    <p class="message error" role="alert">${text}</p>`;
  return c.html(renderPage({ nonce: pageNonce(c), title: BadInputTexts.title, body }), 400);
};
const securedRefusal = pageHeaders([]);

/**
 * Reads a page request's address, query and form (or JSON) through the input reader before its
 * route does, and answers a control character or an unreadable address with a 400 and one
 * Spanish line: a page in a browser, JSON to the pages' own scripts. The routes read the same
 * parse afterwards.
 */
export const refuseControlCharacters: MiddlewareHandler = async (c, next) => {
  try {
    await readPageInput(c);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    if (JSON_TYPE.test(c.req.header('content-type') ?? '')) return c.json({ message: error.message }, 400);
    if (pageNonce(c)) return refusalPage(c, error.message);
    await securedRefusal(c, async () => {
      c.res = refusalPage(c, error.message);
    });
    return c.res;
  }
  return next();
};
