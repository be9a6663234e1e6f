// The checks each journey ends with, over HTTP: what the screens showed is what the service keeps.
import { expect } from '@playwright/test';

import type { ServiceSession } from './service-session';

interface Row {
  id: number | string;
  titulo?: string | null;
  estado?: string | null;
  tecnico_asignado_id?: string | null;
}

export interface ExpectedRequest {
  title: string;
  state: 'Abierta' | 'En Proceso' | 'Completada';
  /** Whether the professional unlocked it. */
  unlocked: boolean;
  /** Whether the customer has reviewed it. */
  reviewed: boolean;
}

export interface Expected {
  /** The professional's balance before the journey's purchases and unlocks. */
  leadsBefore: number;
  bought: number;
  /** The customer's requests made in this journey. */
  requests: ExpectedRequest[];
}

const counts = (ids: unknown[]) =>
  ids.reduce<Map<string, number>>((map, id) => map.set(String(id), (map.get(String(id)) ?? 0) + 1), new Map());

export async function expectConsistent(customer: ServiceSession, professional: ServiceSession, expected: Expected) {
  const mine = await customer.snapshot();
  const theirs = await professional.snapshot();
  const professionalId = theirs.profile.id;
  const unlocked: Row[] = theirs.unlockedJobs ?? [];

  // One unlock per pair, and the balance is what was bought less one lead per unlock.
  expect([...counts(unlocked.map((job) => job.id)).values()].every((n) => n === 1)).toBe(true);
  expect(theirs.profile.leads).toBe(expected.leadsBefore + expected.bought - unlocked.length);

  // One review per request.
  const reviewed = counts((mine.reviews ?? []).map((review: { solicitud_id: unknown }) => review.solicitud_id));
  expect([...reviewed.values()].every((n) => n === 1)).toBe(true);

  for (const want of expected.requests) {
    const request = (mine.requests as Row[]).find((row) => row.titulo === want.title);
    expect(request, want.title).toBeDefined();
    expect(request!.estado).toBe(want.state);
    if (want.state !== 'Abierta') expect(request!.tecnico_asignado_id).toBe(professionalId);
    expect(unlocked.filter((job) => String(job.id) === String(request!.id))).toHaveLength(want.unlocked ? 1 : 0);
    expect(reviewed.get(String(request!.id)) ?? 0).toBe(want.reviewed ? 1 : 0);
  }
}
