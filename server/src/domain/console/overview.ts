/*
 * Gathers the figures for the console's home with three queries, run one after another on the
 * connection given. The first packs the single numbers into one row; the other two return one
 * entry per state.
 */
import type { Queryable } from '../../db/database';
import { inBogotaSql } from './base';

export interface Overview {
  pendingVerifications: number;
  /** Tickets not yet resolved, by state. */
  openTickets: { estado: string; count: number }[];
  /** Payments opened today (Colombian day), by state. */
  paymentsToday: { status: string; count: number }[];
  leadsSoldToday: number;
  liveNotices: number;
}

/**
 * Both sides are moved to Bogota time before the cut to a date, so 03:00 UTC on the 2nd still
 * counts as the 1st. The column goes into the SQL as it stands: pass literals only.
 */
const today = (column: string) => `${inBogotaSql(column)}::date = ${inBogotaSql('now()')}::date`;

/** The work waiting for the operators, for the console's home. */
export async function loadOverview(db: Queryable): Promise<Overview> {
  // Subqueries without an outer FROM give exactly one row, hence counts! below. A sum over no
  // payments is NULL, which coalesce turns into 0.
  const [counts] = await db.query<{ verifications: number; leads: number; notices: number }>(
    `SELECT (SELECT count(*)::int FROM verifications WHERE estado = 'pendiente') AS verifications,
            (SELECT coalesce(sum(leads_to_credit), 0)::int FROM payments WHERE credited_at IS NOT NULL AND ${today('credited_at')}) AS leads,
            (SELECT count(*)::int FROM general_notices WHERE active AND (ends_at IS NULL OR ends_at > now())) AS notices`,
  );
  // A state without tickets has no entry, rather than a zero.
  const openTickets = await db.query<{ estado: string; count: number }>(
    `SELECT estado, count(*)::int AS count FROM support_tickets WHERE estado <> 'Resuelto' GROUP BY estado ORDER BY estado`,
  );
  const paymentsToday = await db.query<{ status: string; count: number }>(
    `SELECT status, count(*)::int AS count FROM payments WHERE ${today('created_at')} GROUP BY status ORDER BY status`,
  );
  return {
    pendingVerifications: counts!.verifications,
    openTickets,
    paymentsToday,
    leadsSoldToday: counts!.leads,
    liveNotices: counts!.notices,
  };
}
