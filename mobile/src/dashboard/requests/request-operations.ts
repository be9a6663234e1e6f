/*
 * Holds the operations behind the request cards and forms, each a plain function that takes the
 * store, reads its current state and writes back through update. Server actions go through the
 * store's act with a payload from actionPayloads. Most of them are wrapped in the store's run,
 * while saveRequest handles busy, errors and reloading itself because its messages belong inside
 * the form. Drafts, code entries and the review live in the store, so the steps that open, type
 * and send share them without passing values along.
 */
import type { Identifier, InterestedProfessional, RequestDraft, ServiceRequest } from '@talmo/contract';
import type { StoreApi } from 'zustand';

import { actionPayloads, readConfirmCodeResult, requestDraft } from '@/core/actions';
import { identifierText, listOf } from '@/core/coerce';
import { hasAssignedProfessional } from '@/core/snapshot';

import { isLocationSelectionValid } from '../location/location-resolution';
import { EMPTY_REQUEST_DRAFT, newRequestFormValues } from '../state/dashboard-state';
import { failureText, type DashboardStore } from '../state/dashboard-store';
import { confirmDestructive } from './confirm-dialog';
import {
  RequestTexts,
  categoryChoice,
  editRequestFormValues,
  hasBlankField,
  otherCategoryModeFor,
  securityCodeInput,
} from './request-rules';

type Store = StoreApi<DashboardStore>;

/** "+ Nueva solicitud": unlike the bar's "+", a standing error stays. */
export function openNewRequest(store: Store): void {
  // The form values are derived from the profile, so the form cannot open before a snapshot is
  // loaded.
  const { snapshot, update } = store.getState();
  if (snapshot === null) return;
  update({ successText: '', ...newRequestFormValues(snapshot.profile) });
}

/**
 * Replaces the current draft with the request's values; the id set along with them makes
 * saveRequest send an update instead of a create.
 */
export function editRequest(store: Store, request: ServiceRequest): void {
  store.getState().update(editRequestFormValues(request));
}

/** Keeps the draft and the category mode for the next opening. */
export function cancelRequestForm(store: Store): void {
  store.getState().update({ requestFormOpen: false, editingRequestId: null, successText: '' });
}

/** Closes the review form and keeps its stars and comment, as the request form keeps its draft. */
export function closeReview(store: Store): void {
  store.getState().update({ reviewTarget: null });
}

export function updateRequestDraft(store: Store, field: keyof RequestDraft, text: string): void {
  // The draft is read at the time of the call, so quick edits to different fields build on each
  // other instead of restoring an older copy.
  const { requestDraft: draft, update } = store.getState();
  update({ requestDraft: { ...draft, [field]: text } });
}

export function chooseCategory(store: Store, value: string): void {
  // Picking "Otra categoría" empties the category: a draft with "Plomería" goes to '', which
  // saveRequest refuses as blank until a name is typed.
  const { otherCategoryMode, categoria_trabajo } = categoryChoice(value);
  const { requestDraft: draft, update } = store.getState();
  update({ otherCategoryMode, requestDraft: { ...draft, categoria_trabajo } });
}

/** Applies the category rule after the category or the snapshot's list changed. */
export function followCategoryRule(store: Store): void {
  const { otherCategoryMode, requestDraft: draft, snapshot, update } = store.getState();
  const next = otherCategoryModeFor(otherCategoryMode, draft.categoria_trabajo, listOf(snapshot?.categories));
  // Writes only on a real change, so calling this repeatedly does not notify the store's
  // subscribers for nothing.
  if (next !== otherCategoryMode) update({ otherCategoryMode: next });
}

/** Saves the open form; its messages go to `successText`, which the form shows in the error look. */
export async function saveRequest(store: Store): Promise<void> {
  // The editing id is captured here, before the awaits: the store's copy is reset to null after
  // saving, yet the final message still has to tell an update from a new request.
  const { requestDraft: draft, editingRequestId, snapshot, update, act } = store.getState();
  if (hasBlankField(draft)) {
    update({ successText: RequestTexts.blankField });
    return;
  }
  if (!isLocationSelectionValid(draft, snapshot?.locations)) {
    update({ successText: RequestTexts.invalidLocation });
    return;
  }
  // Set only after both checks, whose early returns lie outside the try and so would never reach
  // the finally that clears it.
  update({ busy: true, successText: '' });
  try {
    const data = requestDraft(draft);
    if (editingRequestId === null) await act('create-request', actionPayloads.createRequest(data));
    else await act('update-request', actionPayloads.updateRequest(editingRequestId, data));
    // Reached only if act did not throw; otherwise the form, the draft and the editing id stay as
    // they are for another attempt.
    update({ requestFormOpen: false, requestDraft: EMPTY_REQUEST_DRAFT, editingRequestId: null });
    await store.getState().loadDashboard(false);
    update({ successText: editingRequestId === null ? RequestTexts.published : RequestTexts.updated });
  } catch (error) {
    update({ successText: failureText(error, RequestTexts.saveFailed) });
  } finally {
    update({ busy: false });
  }
}

export function chooseProfessional(
  store: Store,
  request: ServiceRequest,
  entry: InterestedProfessional,
): Promise<void> {
  const { run, act } = store.getState();
  return run(() => act('select-technician', actionPayloads.selectTechnician(request.id, entry.tecnico_id)));
}

export function typeSecurityCode(store: Store, requestId: Identifier, typed: string): void {
  const { securityCodeEntries, update } = store.getState();
  update({ securityCodeEntries: { ...securityCodeEntries, [identifierText(requestId)]: securityCodeInput(typed) } });
}

/** A refused code stays in its field; an accepted one is emptied. */
export function confirmCode(store: Store, requestId: Identifier): Promise<void> {
  const { run, act } = store.getState();
  const key = identifierText(requestId);
  return run(async () => {
    // A missing entry is sent as an empty string; the code box keeps its button disabled until six
    // digits are there.
    const code = store.getState().securityCodeEntries[key] ?? '';
    const successText = readConfirmCodeResult(await act('confirm-code', actionPayloads.confirmCode(requestId, code)));
    // The entries are read again after the await, because codes of other requests may have been
    // typed meanwhile; only this request's key is left out. If the action or the reading of its
    // result throws, this is skipped.
    const { [key]: _confirmed, ...others } = store.getState().securityCodeEntries;
    store.getState().update({ successText, securityCodeEntries: others });
  });
}

export function completeRequest(store: Store, request: ServiceRequest): Promise<void> {
  const { run, act } = store.getState();
  return run(() => act('complete-request', actionPayloads.completeRequest(request.id)));
}

/** Nothing is sent before the dialog's "Eliminar". */
export function deleteRequest(store: Store, request: ServiceRequest): void {
  confirmDestructive({
    title: 'Eliminar solicitud',
    message: 'Solo puedes eliminar solicitudes abiertas sin técnico elegido.',
    cancelLabel: 'Cancelar',
    confirmLabel: 'Eliminar',
    onConfirm: () => {
      // The store is read when the deletion is confirmed, not when the dialog opens.
      const { run, act } = store.getState();
      void run(() => act('delete-request', actionPayloads.deleteRequest(request.id)));
    },
  });
}

/** Moves the one review form to this card; the stars and comment go with it. */
export function openReview(store: Store, request: ServiceRequest): void {
  store.getState().update({ reviewTarget: request });
}

export async function submitReview(store: Store): Promise<void> {
  const { reviewTarget, reviewStars, reviewComment, update, run, act } = store.getState();
  // A sent review resets the stars to 0, so a value below 1 means that none is chosen.
  if (reviewTarget === null || !hasAssignedProfessional(reviewTarget) || reviewStars < 1) {
    update({ errorText: RequestTexts.reviewWithoutStars });
    return;
  }
  // The cast rests on the hasAssignedProfessional check above, which has already turned away a
  // missing professional.
  const technicianId = reviewTarget.tecnico_asignado_id as Identifier;
  await run(async () => {
    await act('review', actionPayloads.review(reviewTarget.id, technicianId, reviewStars, reviewComment));
    // Runs only after the review was accepted, so a failed one keeps its target, stars and
    // comment.
    store
      .getState()
      .update({ reviewTarget: null, reviewStars: 0, reviewComment: '', successText: RequestTexts.reviewThanks });
  });
}
