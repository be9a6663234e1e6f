/*
 * Draws the console's audit screen, a table of recorded changes that spells out in Spanish what
 * was altered. The route reads rows through listAudit and hands them to auditTable, which gets the
 * subject cell from target and the differences from changeLines. changeLines compares a row's
 * before and after values field by field and words both sides with valueText.
 */
import type { Hono } from 'hono';
import type { Database } from '../../../db/database';
import { listAudit, type AuditRow } from '../../../domain/console/audit';
import { formatPesos } from './format';
import { consolePath, html, renderConsole, table, type Html } from './layout';
import { signedIn, type ConsoleEnv } from './session';

/**
 * A kind missing here is shown under its stored name, because target falls back to it.
 */
const targetKinds: Record<string, string> = {
  verificacion: 'Verificación',
  persona: 'Persona',
  pago: 'Pago',
  paquete: 'Paquete',
  aviso: 'Aviso',
  promocion: 'Promoción',
  descuento: 'Descuento',
  caso: 'Caso',
  operador: 'Operador',
  datos: 'Datos',
};

/**
 * A key without an entry is shown with underscores as spaces, so ends_at would read "ends at".
 */
const fieldNames: Record<string, string> = {
  precio_descuento: 'precio con descuento',
  badge_text: 'insignia',
  position: 'orden',
  active: 'activo',
  leads_acreditados: 'leads acreditados',
  motivo_rechazo: 'motivo del rechazo',
  imagen_url: 'imagen',
  descripcion: 'descripción',
  titulo: 'título',
};

const money = new Set(['precio', 'precio_descuento']);

/**
 * The order of the tests matters: typeof calls null and arrays objects too, so both must be
 * handled before the JSON fallback. Zero and false do not count as blank.
 */
function valueText(field: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'sí' : 'no';
  if (Array.isArray(value)) return value.length ? value.map(String).join(', ') : '(ninguno)';
  if (typeof value === 'number' && money.has(field)) return formatPesos(value);
  // Stored from 0, shown as people count.
  if (typeof value === 'number' && field === 'position') return String(value + 1);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** One line per changed field: "campo: antes → después". */
export function changeLines(before: unknown, after: unknown): string[] {
  // A side that is null or not a plain record becomes {}, so an addition shows its set fields as
  // "— → value". Before {position: 0} and after {position: 2} give "orden: 1 → 3".
  const [b, a] = [asRecord(before), asRecord(after)];
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  // Comparing as JSON catches changes inside arrays and objects; ?? null makes a missing field
  // equal to a null one.
  return fields
    .filter((f) => JSON.stringify(b[f] ?? null) !== JSON.stringify(a[f] ?? null))
    .map((f) => `${fieldNames[f] ?? f.replace(/_/g, ' ')}: ${valueText(f, b[f])} → ${valueText(f, a[f])}`);
}

function target(a: AuditRow & { persona?: string | null }): Html {
  // A person's id is left out: "Persona" is followed by the linked name, while a payment reads
  // "Pago 12 · name".
  const what = `${targetKinds[a.target_kind] ?? a.target_kind}${a.target_kind === 'persona' ? '' : ` ${a.target_id}`}`;
  if (!a.profile_id) return html`${what}`;
  const who = a.persona || 'persona sin nombre';
  return html`${what}${a.target_kind === 'persona' ? ' ' : ' · '}<a
      href="${consolePath(`/personas/${encodeURIComponent(a.profile_id)}`)}"
      >${who}</a
    >`;
}

export function auditTable(rows: AuditRow[]) {
  return table(
    ['Cuándo', 'Operador', 'Qué', 'Sobre', 'Cambios', 'Nota'],
    rows.map((a) => [
      html`<span class="nowrap">${a.cuando}</span>`,
      a.operador,
      a.action,
      target(a),
      html`<ul class="changes">
        ${changeLines(a.before, a.after).map((line) => html`<li>${line}</li>`)}
      </ul>`,
      a.note ?? '',
    ]),
    'Sin cambios registrados.',
    'audit',
  );
}

/**
 * The 200 passed to listAudit is also quoted in the page's sentence, so the two must change
 * together.
 */
export function registerAuditScreen(app: Hono<ConsoleEnv>, db: Database) {
  app.get('/auditoria', async (c) =>
    renderConsole(c, {
      title: 'Auditoría',
      ...signedIn(c),
      body: html`<p class="muted">Los 200 cambios más recientes, desde la consola y desde la línea de comandos.</p>
        ${auditTable(await listAudit(db, {}, 200))}`,
    }),
  );
}
