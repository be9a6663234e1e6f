import type { GeneralNotice, Profile } from '@talmo/contract';
import type { Queryable } from '../../db/database';
import type { Settings } from '../../settings';
import { absoluteUrl, portfolioUrl } from '../../storage/urls';
import { CallerMessages, refusal } from './caller';

interface SnapshotRow {
  id: string;
  rol: 'cliente' | 'tecnico';
  nombre: string;
  apellido: string;
  telefono: string;
  departamento: string;
  ciudad: string;
  barrio: string;
  preferencias: string;
  especialidad: string;
  foto_cliente_consentimiento: boolean;
  leads: number;
  portfolio_keys: string[];
  notices: (GeneralNotice & { imagen_url: string | null })[];
  /** A JSON object holding every other member, as text. */
  rest: string;
}

function profileOf(row: SnapshotRow, settings: Settings): Profile {
  const common = {
    id: row.id,
    rol: row.rol,
    nombre: row.nombre,
    apellido: row.apellido,
    telefono: row.telefono,
    departamento: row.departamento,
    ciudad: row.ciudad,
    barrio: row.barrio,
    preferencias: row.preferencias,
    especialidad: row.especialidad,
  };
  if (row.rol === 'cliente') return { ...common, foto_cliente_consentimiento: row.foto_cliente_consentimiento };
  return { ...common, portafolio: row.portfolio_keys.map((key) => portfolioUrl(settings, key)), leads: row.leads };
}

/**
 * The caller's whole dashboard snapshot as JSON text, ready to send, in one statement whatever
 * the rows behind it. Most members arrive from the database already written as JSON, which
 * spares parsing and writing them again here.
 */
export async function loadSnapshotJson(q: Queryable, settings: Settings, profileId: string): Promise<string> {
  const [row] = await q.query<SnapshotRow & Record<string, unknown>>('SELECT * FROM dashboard_snapshot($1)', [
    profileId,
  ]);
  if (!row) throw refusal(404, CallerMessages.noProfile);
  const notices = row.notices.map((n) => ({ ...n, imagen_url: absoluteUrl(settings, n.imagen_url) }));
  const head = `{"profile":${JSON.stringify(profileOf(row, settings))},"notifications":${JSON.stringify(notices)}`;
  return row.rest === '{}' ? `${head}}` : `${head},${row.rest.slice(1)}`;
}
