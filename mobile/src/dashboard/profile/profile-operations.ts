/*
 * Carries out the profile tab's actions on the dashboard store, which is passed in, so the
 * functions work outside React. Saving goes through the store's own `run` and `act`; photo actions
 * call the media service directly and handle `photoBusy`, the error text and the in-place edit
 * themselves. Results are reported by writing `errorText` or `successText`, not by returning a
 * value.
 */
import type { CustomerProfileDraft, MediaKind } from '@talmo/contract';
import * as ImagePicker from 'expo-image-picker';
import type { StoreApi } from 'zustand';

import { actionPayloads, profileDraft } from '@/core/actions';
import { prepareJpegImage } from '@/device/image-preparation';
import {
  galleryPickerOptions,
  getCustomerAvatar,
  mediaFileName,
  removeProfileImage,
  uploadProfileImage,
} from '@/device/profile-media';

import { isLocationSelectionValid } from '../location/location-resolution';
import { failureText, type DashboardStore } from '../state/dashboard-store';
import { portfolioOf, ProfileTexts, withPortfolioPhotoAdded, withPortfolioPhotoRemoved } from './profile-rules';

type Store = StoreApi<DashboardStore>;

/** Writes one field of the profile form exactly as typed. */
export function updateProfileField(store: Store, field: keyof CustomerProfileDraft, text: string): void {
  // Copies the current draft and replaces one member, so the other fields keep what was typed in
  // them.
  store.setState({ profileDraft: { ...store.getState().profileDraft, [field]: text } });
}

export function togglePhotoConsent(store: Store): void {
  store.setState({ photoConsent: !store.getState().photoConsent });
}

/** Checks the location against the catalogue first, then sends the role's draft through `run`. */
export async function saveProfile(store: Store): Promise<void> {
  // Draft and snapshot are read once, at the press; text typed while the request is under way is
  // not part of what is sent.
  const { profileDraft: draft, snapshot, run, act } = store.getState();
  if (snapshot === null) return;
  if (!isLocationSelectionValid(draft, snapshot.locations)) {
    store.setState({ errorText: ProfileTexts.invalidLocation });
    return;
  }
  await run(async () => {
    await act('update-profile', actionPayloads.updateProfile(profileDraft(snapshot.profile.rol, draft)));
    // Reached only if `act` resolves; when it rejects, this line is skipped and the error passes
    // to `run`.
    store.setState({ successText: ProfileTexts.saved });
  });
}

/** Picks from the gallery, prepares and uploads one photo; the shown state changes in place. */
export async function chooseProfileImage(store: Store, kind: MediaKind): Promise<void> {
  const { accessToken, sessionToken, photoConsent } = store.getState();
  if (accessToken === '') return;
  const avatar = kind === 'customer-avatar';
  // Repeats the consent rule at the point of sending, so it holds whatever state the button was
  // in.
  if (avatar && !photoConsent) {
    store.setState({ errorText: ProfileTexts.consentFirst });
    return;
  }
  // Raised before the gallery opens, so the photo controls stay locked from the choice to the end
  // of the upload.
  store.setState({ photoBusy: true, errorText: '' });
  try {
    const picked = await ImagePicker.launchImageLibraryAsync(galleryPickerOptions);
    const image = picked.canceled ? undefined : picked.assets?.[0];
    // Cancelling is not a failure: no text is set, and the `finally` below still lowers
    // `photoBusy`.
    if (image === undefined) return;
    const prepared = await prepareJpegImage({ uri: image.uri, width: image.width });
    const reply = await uploadProfileImage(sessionToken, kind, prepared, mediaFileName(kind), avatar && photoConsent);
    if (avatar) {
      store.setState({ customerAvatarUrl: await getCustomerAvatar(sessionToken) });
    } else if (typeof reply.url === 'string' && reply.url !== '') {
      const url = reply.url;
      // Read again after the awaits, because a reload may have replaced the snapshot since the
      // start; editing the older one would undo that reload.
      const { snapshot } = store.getState();
      if (snapshot !== null) store.setState({ snapshot: withPortfolioPhotoAdded(snapshot, url) });
    }
    store.setState({ successText: avatar ? ProfileTexts.avatarUploaded : ProfileTexts.portfolioAdded });
  } catch (error) {
    store.setState({ errorText: failureText(error, ProfileTexts.uploadFailure) });
  } finally {
    store.setState({ photoBusy: false });
  }
}

/** Removes the avatar (no index) or the portfolio photo at a zero-based index; no confirmation. */
export async function removeProfilePhoto(store: Store, kind: MediaKind, index?: number): Promise<void> {
  const { accessToken, sessionToken, snapshot: atStart } = store.getState();
  if (accessToken === '') return;
  // The removed photo's address, so the in-place edit finds it in whichever snapshot is current at the end.
  const removedUrl = index === undefined ? undefined : portfolioOf(atStart?.profile)[index];
  store.setState({ photoBusy: true, errorText: '' });
  try {
    await removeProfileImage(sessionToken, kind, index);
    // Consent is withdrawn in the same write as the address, so a new photo needs the box ticked
    // again.
    if (kind === 'customer-avatar') {
      store.setState({ customerAvatarUrl: null, photoConsent: false, successText: ProfileTexts.avatarRemoved });
    } else {
      const { snapshot } = store.getState();
      // Without a known address, for example when the index lies beyond the list, the snapshot
      // stays as it is and the success text is still set.
      if (snapshot !== null && removedUrl !== undefined) {
        store.setState({ snapshot: withPortfolioPhotoRemoved(snapshot, removedUrl) });
      }
      store.setState({ successText: ProfileTexts.portfolioRemoved });
    }
  } catch (error) {
    store.setState({ errorText: failureText(error, ProfileTexts.removeFailure) });
  } finally {
    store.setState({ photoBusy: false });
  }
}
