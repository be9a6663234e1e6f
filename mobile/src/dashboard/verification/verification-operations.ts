/*
 * Carries out the actions of the verification form against the dashboard store: typing, consent,
 * taking photos and sending. Photos stay on the device, one per slot, until the whole form passes
 * its checks and is uploaded in one go. Expected failures are not thrown to the caller but end up
 * as a text in errorText, which is why the views can call these functions without awaiting them.
 */
import * as ImagePicker from 'expo-image-picker';
import type { StoreApi } from 'zustand';

import { ApiBaseUrl, missingApiBaseUrlMessage } from '@/core/settings';
import { prepareJpegImage } from '@/device/image-preparation';
import { cameraPickerOptions } from '@/device/profile-media';

import type { VerificationSlot } from '../state/dashboard-state';
import { failureText, type DashboardStore } from '../state/dashboard-store';
import { sendVerificationDocuments } from './verification-upload';
import { VERIFICATION_SLOTS, VerificationTexts, cedulaDigits, verificationProblem } from './verification-rules';

type Store = StoreApi<DashboardStore>;

/**
 * Shared by every reset, so it must not be changed in place; taking a photo builds a new object
 * instead.
 */
const EMPTY_CAPTURES = { cedula_frente: null, cedula_reverso: null, selfie: null };

/**
 * Filters before storing, so the field itself shows only what is kept: "1.020" becomes "1020".
 */
export function typeVerificationIdNumber(store: Store, typed: string): void {
  store.setState({ verificationIdNumber: cedulaDigits(typed) });
}

/**
 * Kept as typed; its shape is checked only on sending.
 */
export function typeVerificationIssueDate(store: Store, typed: string): void {
  store.setState({ verificationIssueDate: typed });
}

export function toggleVerificationConsent(store: Store): void {
  store.setState({ verificationConsent: !store.getState().verificationConsent });
}

/** Takes one photo with the camera, prepares it and keeps it in its slot; nothing is uploaded yet. */
export async function captureVerificationImage(store: Store, slot: VerificationSlot): Promise<void> {
  store.setState({ errorText: '' });
  const camera = VERIFICATION_SLOTS.find(({ key }) => key === slot)?.camera ?? 'back';
  let result: ImagePicker.ImagePickerResult;
  try {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) {
      store.setState({ errorText: VerificationTexts.cameraPermission });
      return;
    }
    result = await ImagePicker.launchCameraAsync(cameraPickerOptions(camera));
  } catch {
    // A broken permission request or camera is neither a refusal nor a cancel: say so.
    store.setState({ errorText: VerificationTexts.cameraFailure });
    return;
  }
  // A cancelled camera ends without a message and leaves the earlier photo in place.
  const image = result.canceled ? undefined : result.assets?.[0];
  if (image === undefined) return;
  let uri: string;
  try {
    uri = await prepareJpegImage({ uri: image.uri, width: image.width });
  } catch {
    store.setState({ errorText: VerificationTexts.preparation });
    return;
  }
  // Read again after the waits above, so a photo stored in another slot meanwhile is not
  // overwritten by an old copy.
  const { verificationCaptures } = store.getState();
  store.setState({ verificationCaptures: { ...verificationCaptures, [slot]: { uri, fileName: `${slot}.jpg` } } });
}

/** Checks the form in order, stopping at the first problem, then sends it and reloads on success. */
export async function submitVerification(store: Store): Promise<void> {
  store.setState({ errorText: '' });
  // One reading serves both the checks and the upload, so what is sent is exactly what was
  // checked.
  const state = store.getState();
  const problem = verificationProblem({
    idNumber: state.verificationIdNumber,
    issueDate: state.verificationIssueDate,
    consent: state.verificationConsent,
    captures: state.verificationCaptures,
  });
  if (problem !== undefined) {
    store.setState({ errorText: problem });
    return;
  }
  if (ApiBaseUrl === '') {
    store.setState({ errorText: missingApiBaseUrlMessage });
    return;
  }
  // Set only after the early returns above, because the finally block that clears it covers just
  // the code from here on.
  store.setState({ verificationSending: true });
  try {
    await sendVerificationDocuments(state.sessionToken, {
      idNumber: state.verificationIdNumber,
      issueDate: state.verificationIssueDate,
      captures: state.verificationCaptures,
    });
    store.setState({
      verificationIdNumber: '',
      verificationIssueDate: '',
      verificationConsent: false,
      verificationCaptures: EMPTY_CAPTURES,
      successText: VerificationTexts.sent,
    });
    // Awaited inside the try, so the button keeps its loading state until the reload has finished.
    await store.getState().loadDashboard(false);
  } catch (error) {
    store.setState({ errorText: failureText(error, VerificationTexts.sendFailure) });
  } finally {
    store.setState({ verificationSending: false });
  }
}
