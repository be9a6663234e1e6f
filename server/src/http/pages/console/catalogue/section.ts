import type { Database } from '../../../../db/database';
import { consolePath, html, postForm, type Html } from '../layout';
import type { ConsoleContext } from '../session';

/** What each part of the catalogue page draws with: the signed-in request and the database. */
export type CatalogueSection = (c: ConsoleContext, db: Database) => Promise<Html>;

/** Whether the form refused just before is this one, so it opens again with what it held. */
export const refused = (c: ConsoleContext, form: string) => c.get('operator').draft._form === form;

export const retireButton = (c: ConsoleContext, kind: string, id: number, live: boolean) =>
  live
    ? postForm(
        consolePath(`/catalogo/${kind}/${id}/retirar`),
        c.get('csrf'),
        html`<button class="small danger">Retirar</button>`,
        {
          class: 'inline',
        },
      )
    : '';
