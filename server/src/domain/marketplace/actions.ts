/*
 * Parses an action body into a name and a typed payload, then passes the payload and the caller's
 * id to the function for that action. An unknown name or malformed payload throws a 400 before any
 * query runs. Errors thrown further down pass through uncaught.
 */
import type { ActionResult } from '@talmo/contract';
import type { Database } from '../../db/database';
import { parseActionBody } from './action-schemas';
import { unlockJob } from './jobs';
import { markNotificationsRead } from './notifications-read';
import { updateProfile } from './profile-update';
import { completeRequest, confirmCode, selectTechnician } from './request-progress';
import { createRequest, deleteRequest, updateRequest } from './requests';
import { submitReview } from './reviews';
import { createTicket } from './tickets';

/**
 * One object shared across requests, so it must not be mutated.
 */
const done: ActionResult = { success: true };

/** Validates an action body and carries it out for the caller. */
export async function runAction(db: Database, userId: string, body: unknown): Promise<ActionResult> {
  const parsed = parseActionBody(body);
  switch (parsed.action) {
    case 'confirm-code':
      return confirmCode(db, userId, parsed.payload.requestId, parsed.payload.code);
    case 'unlock-job':
      // Returned as it comes, because an unlock can fail without throwing: with no leads left it
      // resolves to `success: false` and a message.
      return unlockJob(db, userId, parsed.payload.requestId);
    case 'review':
      // Awaited so that a rejection reaches the caller instead of `done`.
      await submitReview(db, userId, parsed.payload.data);
      return done;
    case 'select-technician':
      await selectTechnician(db, userId, parsed.payload.requestId, parsed.payload.technicianId);
      return done;
    case 'complete-request':
      await completeRequest(db, userId, parsed.payload.requestId);
      return done;
    case 'delete-request':
      await deleteRequest(db, userId, parsed.payload.id);
      return done;
    case 'create-request':
      await createRequest(db, userId, parsed.payload.data);
      return done;
    case 'update-request':
      await updateRequest(db, userId, parsed.payload.id, parsed.payload.data);
      return done;
    case 'update-profile':
      // `data` has only been checked to be an object; its fields still depend on the caller's
      // role.
      await updateProfile(db, userId, parsed.payload.data);
      return done;
    case 'mark-notifications-read':
      await markNotificationsRead(db, userId, parsed.payload.ids);
      return done;
    case 'create-ticket':
      await createTicket(db, userId, parsed.payload);
      return done;
  }
}
