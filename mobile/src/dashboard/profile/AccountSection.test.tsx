/*
 * Tests the account section inside the whole profile tab: its place at the end, its links, and the
 * export of the person's data. An export runs from the button through a GET on the harness service
 * to a file write and then the share sheet. The file and share modules are doubles that record
 * what they receive in `written` and `shared`, or throw what a test has put in `failures`. Each
 * check therefore compares the text on screen with what reached the service and the device.
 */
import { ApiPaths } from '@talmo/contract';

import type * as Harness from '../tab-kit/tab-test-harness';

// Must come before the modules below are required, so that they load with the key in place.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

/**
 * Filled by the doubles below and emptied before each test, so index 0 belongs to the current
 * test's export.
 */
const shared: { uri: string; options: unknown }[] = [];
const written: string[] = [];
/** The device's own failures for the next export, in its platform's words. */
const failures: { share?: Error; write?: Error } = {};

jest.mock('expo-secure-store', () => require('../dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
// The failure is thrown before the push, so a failed share leaves `shared` empty.
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => true,
  shareAsync: async (uri: string, options: unknown) => {
    if (failures.share) throw failures.share;
    shared.push({ uri, options });
  },
}));
// Joins directory and name into `uri`, which lets a test check the exact path handed to the share
// sheet, and keeps the written text in memory instead of on disk.
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    uri: string;
    constructor(dir: string, name: string) {
      this.uri = `${dir}/${name}`;
    }
    create() {}
    write(text: string) {
      // Read at the time of the write, so a test can set the failure after the tab has been
      // rendered.
      if (failures.write) throw failures.write;
      written.push(text);
    }
  },
}));

const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const harness = require('../tab-kit/tab-test-harness') as typeof Harness;
const { Linking } = require('react-native') as typeof import('react-native');
const { API_BASE, customerSnapshot, professionalSnapshot } =
  require('../dashboard-test-doubles') as typeof import('../dashboard-test-doubles');
const { ProfileTab } = require('./ProfileTab') as typeof import('./ProfileTab');

const screen = () => rntl.screen;

/**
 * Renders the full tab, not just the section, because the section's position among the tab's
 * headers is part of what is tested.
 */
function open(snapshot = customerSnapshot()) {
  harness.resetService(snapshot);
  harness.renderWithStore(<ProfileTab wide={false} />, { snapshot });
}

// Setting the length to 0 empties the same arrays the doubles push into; the failures are reset so
// that one test's error does not reach the next.
beforeEach(() => {
  shared.length = 0;
  written.length = 0;
  failures.share = undefined;
  failures.write = undefined;
});
afterAll(() => require('@/auth').supabase?.auth.stopAutoRefresh());

describe('"Tu cuenta"', () => {
  it.each([
    ['a customer', customerSnapshot()],
    ['a professional', professionalSnapshot()],
  ])('closes the profile tab of %s with the export, the deletion and the policy links', (_, snapshot) => {
    open(snapshot);
    const headers = screen().getAllByRole('header');
    // The last header on the tab must be this section's, for both roles.
    expect(headers.at(-1)).toHaveTextContent('Tu cuenta');
    for (const name of ['Descargar mis datos', 'Eliminar mi cuenta']) {
      expect(screen().getByRole('button', { name })).toBeTruthy();
    }
    expect(screen().getByRole('link', { name: 'Leer la política de tratamiento de datos' })).toBeTruthy();
  });

  it.each([
    ['Leer los términos y condiciones', ApiPaths.termsPage],
    ['Leer la política de tratamiento de datos', ApiPaths.dataPolicyPage],
  ])('opens "%s" on the service', (name, path) => {
    // Replaces the real call, so no link is opened and the address can be compared with the
    // service's base plus the page's path.
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    open();
    rntl.fireEvent.press(screen().getByRole('link', { name }));
    expect(opened).toHaveBeenCalledWith(`${API_BASE}${path}`);
  });

  it("hands the service's file to the share sheet", async () => {
    open();
    const data = { profile: { email: 'ana@talmo.co' }, consents: [] };
    harness.endpoints.set(ApiPaths.accountExport, () => ({ body: data }));
    harness.pressButton('Descargar mis datos');
    expect(await screen().findByText('Tus datos están listos.')).toBeTruthy();
    expect(harness.sentTo(ApiPaths.accountExport, 'GET')[0]?.headers.Authorization).toBe('Bearer access-1');
    // Parsed before comparing, so the check is on the data and not on the file's spacing.
    expect(JSON.parse(written[0]!)).toEqual(data);
    // Comparing the whole array also proves that the file was shared exactly once.
    expect(shared).toEqual([
      { uri: 'file:///cache/talmo-mis-datos.json', options: expect.objectContaining({ mimeType: 'application/json' }) },
    ]);
  });

  it("takes the session's token when it goes out, and renews it once after a 401", async () => {
    open();
    // The first request gets a 401 and any later one succeeds, so the number of requests shows how
    // often the export tried again.
    let calls = 0;
    harness.endpoints.set(ApiPaths.accountExport, () =>
      ++calls === 1 ? { status: 401, body: { message: 'Token vencido.' } } : { body: { consents: [] } },
    );
    harness.pressButton('Descargar mis datos');
    expect(await screen().findByText('Tus datos están listos.')).toBeTruthy();
    // The retry must carry the renewed token: 'access-1' is refused, 'access-2' is accepted, and
    // no third request follows.
    expect(harness.sentTo(ApiPaths.accountExport, 'GET').map((r) => r.headers.Authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
    ]);
  });

  // Both errors come from the device after the service has answered, and both must end in the same
  // fixed Spanish text.
  it.each([
    ['the share sheet', { share: new Error('Failed to share the file: Activity not found') }],
    ['the file system', { write: new Error('Unable to write the file: permission denied') }],
  ])("a failure of %s shows the app's own text, not its English words", async (_name, failure) => {
    open();
    harness.endpoints.set(ApiPaths.accountExport, () => ({ body: { consents: [] } }));
    // Copies the case's error onto the object the doubles already hold; assigning a new object
    // would not reach them.
    Object.assign(failures, failure);
    harness.pressButton('Descargar mis datos');
    expect(await screen().findByText('No fue posible preparar tus datos. Intenta de nuevo.')).toBeTruthy();
    expect(screen().queryByText(/Failed|Unable/)).toBeNull();
  });

  // Unlike a device error, the message in the service's answer is shown as it came. The export
  // stops there, so the share sheet is not reached.
  it("shows the service's reason when the file cannot be made, sharing nothing", async () => {
    open();
    harness.endpoints.set(ApiPaths.accountExport, () => ({
      status: 503,
      body: { message: 'Servicio no disponible.' },
    }));
    harness.pressButton('Descargar mis datos');
    expect(await screen().findByText('Servicio no disponible.')).toBeTruthy();
    expect(shared).toEqual([]);
  });
});
