/*
 * Runs the verification form from camera to upload, with the picker, the image manipulator and the
 * service replaced by doubles. Photos go through the picker and a preparation step into the
 * store's capture slots, and sending turns the texts and slots into multipart fields. The tests
 * compare both the store and the recorded requests, so they cover what is kept after a failure as
 * well as what is sent. Doubles must be arranged before the press that uses them, and the units
 * are required only after the environment is set.
 */
import { ApiPaths, type DashboardSnapshot } from '@talmo/contract';

import type * as Harness from '../tab-kit/tab-test-harness';

// The auth service is configured, so the reload after sending really fetches the snapshot.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

jest.mock('expo-secure-store', () => require('../dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
jest.mock('expo-image-picker', () => require('../device-test-doubles').pickerDouble);
jest.mock('expo-image-manipulator', () => require('../device-test-doubles').manipulatorDouble);

/**
 * Loaded with `require` so that the key above is already in `process.env`; imports would be
 * hoisted over that assignment.
 */
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const harness = require('../tab-kit/tab-test-harness') as typeof Harness;
const devices = require('../device-test-doubles') as typeof import('../device-test-doubles');
const { professionalSnapshot } = require('../dashboard-test-doubles') as typeof import('../dashboard-test-doubles');
const { VerificationSection } = require('./VerificationSection') as typeof import('./VerificationSection');
const { VerificationTexts } = require('./verification-rules') as typeof import('./verification-rules');

const { endpoints, renderWithStore, sentTo, settle, pressButton: press } = harness;
const { pickerDouble, picked, cancelled } = devices;
const screen = () => rntl.screen;
const CONSENT =
  'Autorizo la verificación de mi identidad y el tratamiento de estos datos para validar mi perfil profesional.';

/**
 * The service is reset before the render, so a test that needs other replies must set its
 * endpoints after calling this. The same snapshot goes to the store and to the reload.
 */
function open(snapshot: DashboardSnapshot = professionalSnapshot()) {
  harness.resetService(snapshot);
  return renderWithStore(<VerificationSection wide={false} />, { snapshot });
}

/**
 * Matches both labels because a slot's button changes its name once it has a photo; with one label
 * alone, the indexes would shift as slots fill.
 */
const captureRowButtons = () => screen().getAllByRole('button', { name: /^(Tomar foto|Volver a tomar)$/ });

/**
 * Fills the slots in screen order: front, back, selfie. Each picture is queued for one launch only
 * and settled before the next press, so a result cannot land in another slot.
 */
async function takeAllPhotos() {
  for (const [index, name] of ['frente', 'reverso', 'selfie'].entries()) {
    pickerDouble.launchCameraAsync.mockResolvedValueOnce(picked(`file:///camera/${name}.jpg`));
    rntl.fireEvent.press(captureRowButtons()[index]!);
    await settle();
  }
}

async function fillForm() {
  rntl.fireEvent.changeText(screen().getByLabelText('Número de cédula'), '1.020.304.050');
  rntl.fireEvent.changeText(screen().getByLabelText('Fecha de expedición (AAAA-MM-DD)'), '2015-06-30');
  rntl.fireEvent.press(screen().getByRole('checkbox', { name: CONSENT }));
  await takeAllPhotos();
}

// Some cases give a double a lasting answer, such as a refused permission, which would otherwise
// carry over into the next test.
beforeEach(() => devices.resetDeviceDoubles());
// Stops the auth client's refresh timer, which could keep the test process alive; the optional
// chaining covers a client that was not created.
afterAll(() => require('@/auth').supabase?.auth.stopAutoRefresh());

describe('taking the photos', () => {
  it('uses the back camera for the card and the front one for the selfie, one slot at a time', async () => {
    const store = open();
    await takeAllPhotos();

    expect(pickerDouble.launchCameraAsync.mock.calls.map(([options]) => options.cameraType)).toEqual([
      'back',
      'back',
      'front',
    ]);
    expect(pickerDouble.launchCameraAsync.mock.calls[0]![0]).toMatchObject({ aspect: [4, 3], quality: 0.75 });
    // The address is that of the prepared picture, not the camera's, and the file name comes from
    // the slot key: `frente.jpg` from the camera is stored as `cedula_frente.jpg`.
    expect(store.getState().verificationCaptures).toEqual({
      cedula_frente: { uri: 'file:///prepared/frente.jpg', fileName: 'cedula_frente.jpg' },
      cedula_reverso: { uri: 'file:///prepared/reverso.jpg', fileName: 'cedula_reverso.jpg' },
      selfie: { uri: 'file:///prepared/selfie.jpg', fileName: 'selfie.jpg' },
    });
    expect(screen().getByLabelText('Foto del rostro').props.source).toEqual({ uri: 'file:///prepared/selfie.jpg' });
    expect(screen().getAllByRole('button', { name: 'Volver a tomar' })).toHaveLength(3);
  });

  // A refusal (`granted: false`) and a request that throws get different messages, while a
  // cancelled camera is no error and shows none.
  it.each([
    [
      'a refused permission',
      () => pickerDouble.requestCameraPermissionsAsync.mockResolvedValue({ granted: false }),
      VerificationTexts.cameraPermission,
    ],
    [
      'a failing permission request',
      () => pickerDouble.requestCameraPermissionsAsync.mockRejectedValue(new Error('boom')),
      VerificationTexts.cameraFailure,
    ],
    [
      'a camera that fails to open',
      () => pickerDouble.launchCameraAsync.mockRejectedValue(new Error('no camera')),
      VerificationTexts.cameraFailure,
    ],
    [
      'a failed preparation',
      () => {
        // The camera succeeds here, so only the preparation can fail and the new picture must not
        // replace the old one.
        pickerDouble.launchCameraAsync.mockResolvedValue(picked('file:///camera/nuevo.jpg'));
        devices.prepareDouble.mockRejectedValue(new Error('disk full'));
      },
      VerificationTexts.preparation,
    ],
    ['a cancelled camera', () => pickerDouble.launchCameraAsync.mockResolvedValue(cancelled), undefined],
  ])('after %s keeps the earlier photo', async (_name, arrange, message) => {
    const store = open();
    // The first photo is taken and settled before `arrange` changes the doubles, so there is
    // something to lose when the second attempt fails.
    pickerDouble.launchCameraAsync.mockResolvedValueOnce(picked('file:///camera/antes.jpg'));
    rntl.fireEvent.press(captureRowButtons()[0]!);
    await settle();

    arrange();
    // One slot is filled at this point, so a single button has this name and the query is
    // unambiguous.
    rntl.fireEvent.press(screen().getByRole('button', { name: 'Volver a tomar' }));
    await settle();

    expect(store.getState().verificationCaptures.cedula_frente?.uri).toBe('file:///prepared/antes.jpg');
    if (message === undefined) expect(screen().queryByRole('alert')).toBeNull();
    else expect(screen().getByText(message)).toBeTruthy();
    // The one launch is that of the earlier photo: without permission the camera is not opened
    // again.
    if (message === VerificationTexts.cameraPermission) expect(pickerDouble.launchCameraAsync).toHaveBeenCalledTimes(1);
  });
});

describe('sending the documents', () => {
  it('sends the three texts, then the three photos by key, resets the form and reloads', async () => {
    const store = open();
    await fillForm();
    endpoints.set(ApiPaths.verification, () => ({ body: { success: true } }));
    const pending = { ...professionalSnapshot(), verification: { estado: 'pendiente' } };
    // Replaces the dashboard reply after the first render, so the pending state can only arrive
    // through the reload that follows the upload.
    endpoints.set(ApiPaths.dashboard, () => ({ body: pending }));

    press('Enviar documentos');
    expect(await screen().findByText(VerificationTexts.pending)).toBeTruthy();

    const [upload] = sentTo(ApiPaths.verification, 'POST');
    // Compared as a whole, so an added `Content-Type` would fail: for multipart bodies the HTTP
    // client writes that header itself, with the boundary the server needs to split the parts.
    expect(upload!.headers).toEqual({ Authorization: 'Bearer access-1' });
    // The order counts as well as the content, and consent travels as the text "on", the value an
    // HTML checkbox submits by default.
    expect(upload!.parts).toEqual([
      { fieldName: 'numero_identificacion', string: '1020304050' },
      { fieldName: 'fecha_expedicion', string: '2015-06-30' },
      { fieldName: 'consentimiento', string: 'on' },
      ...['cedula_frente', 'cedula_reverso', 'selfie'].map((key, index) => ({
        fieldName: key,
        uri: `file:///prepared/${['frente', 'reverso', 'selfie'][index]}.jpg`,
        name: `${key}.jpg`,
        type: 'image/jpeg',
      })),
    ]);
    expect(store.getState()).toMatchObject({
      verificationIdNumber: '',
      verificationIssueDate: '',
      verificationConsent: false,
      verificationSending: false,
      verificationCaptures: { cedula_frente: null, cedula_reverso: null, selfie: null },
      successText: VerificationTexts.sent,
    });
    // The store starts with its snapshot and rendering fetches nothing, so the single GET is the
    // reload.
    expect(sentTo(ApiPaths.dashboard, 'GET')).toHaveLength(1);
    // The reloaded state is pending, which removes the form along with its button.
    expect(screen().queryByRole('button', { name: 'Enviar documentos' })).toBeNull();
  });

  // Success needs both a good status and the flag: `{}` with the default 200 fails for lack of
  // `success`, and `success: true` fails because of the 400. A reason from the service is
  // preferred to the general text.
  it.each([
    ['an ok reply without success', { body: {} }, VerificationTexts.sendFailure],
    [
      'a refusal with its reason',
      { status: 400, body: { success: true, message: 'La cédula ya está registrada.' } },
      'La cédula ya está registrada.',
    ],
  ])('keeps the whole form after %s', async (_name, reply, message) => {
    const store = open();
    await fillForm();
    endpoints.set(ApiPaths.verification, () => reply);
    press('Enviar documentos');
    expect(await screen().findByText(message)).toBeTruthy();

    // `verificationSending` must drop back to false on failure too, or the user could not try
    // again with the form that was kept.
    expect(store.getState()).toMatchObject({
      verificationIdNumber: '1020304050',
      verificationConsent: true,
      verificationSending: false,
    });
    expect(store.getState().verificationCaptures.selfie).not.toBeNull();
    expect(sentTo(ApiPaths.dashboard, 'GET')).toHaveLength(0);
  });

  // Five digits break the shape rule while the consent, date and photos are missing as well, yet
  // only the shape message may appear and no request may leave.
  it('checks the form before anything is sent, showing the first problem only', async () => {
    open();
    rntl.fireEvent.changeText(screen().getByLabelText('Número de cédula'), '12345');
    press('Enviar documentos');
    await settle();
    expect(screen().getByText(VerificationTexts.shape)).toBeTruthy();
    expect(screen().queryByText(VerificationTexts.consent)).toBeNull();
    expect(sentTo(ApiPaths.verification)).toHaveLength(0);
  });
});

describe('the state boxes', () => {
  // An approved profile has nothing left to send, so the form is hidden; a rejected one shows the
  // reason after "Debes corregir: " and keeps the form for another attempt.
  it.each([
    [{ estado: 'aprobada' }, VerificationTexts.approved, false],
    [{ estado: 'rechazada', motivo_rechazo: 'La foto está borrosa' }, 'Debes corregir: La foto está borrosa', true],
  ])('%p shows %p', (verification, text, form) => {
    open({ ...professionalSnapshot(), verification });
    expect(screen().getByText(text)).toBeTruthy();
    expect(screen().queryByRole('button', { name: 'Enviar documentos' }) !== null).toBe(form);
  });
});
