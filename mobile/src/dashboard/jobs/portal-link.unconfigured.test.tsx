/*
 * Checks that the portal button shows a message and opens nothing when the backend address is
 * empty. The tab is rendered alone inside a store provider, without HomeScreen and its load. The
 * address must be emptied before the require calls below; Jest gives each test file its own module
 * registry, so the setting stays within this suite.
 */
import type * as DoublesModule from '../dashboard-test-doubles';

// The backend address is left empty for this suite; settings are read when the units load.
process.env.EXPO_PUBLIC_API_BASE_URL = '';

jest.mock('expo-secure-store', () => require('../dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('../dashboard-test-doubles').mediaDouble);

const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { Linking } = require('react-native') as typeof import('react-native');
const doubles = require('../dashboard-test-doubles') as typeof DoublesModule;
const { createDashboardStore } = require('../state/dashboard-store') as typeof import('../state/dashboard-store');
const { DashboardStoreContext } = require('../state/use-dashboard') as typeof import('../state/use-dashboard');
const { ProfessionalHomeTab } = require('./ProfessionalHomeTab') as typeof import('./ProfessionalHomeTab');
const { missingApiBaseUrlMessage } = require('@/core/settings') as typeof import('@/core/settings');

beforeEach(() => doubles.resetDoubles());

describe('"Abrir portal web" without a service address', () => {
  it('shows the missing-address message instead of opening a bare path', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // No load can succeed without the address, so the store is given the snapshot it would hold.
    const store = createDashboardStore({ replaceRoute: jest.fn() });
    // Puts the store in its loaded, signed-in state, so the tab draws its content at once.
    store.setState({ snapshot: doubles.professionalSnapshot(), fullScreenLoading: false, accessToken: 'access-1' });
    rntl.render(
      <DashboardStoreContext.Provider value={store}>
        <ProfessionalHomeTab wide={false} />
      </DashboardStoreContext.Provider>,
    );

    rntl.fireEvent.press(rntl.screen.getByRole('button', { name: 'Abrir portal web' }));

    expect(await rntl.screen.findByText(missingApiBaseUrlMessage)).toBeTruthy();
    // webPortalUrl returns null for an empty base; otherwise the path alone would be passed to
    // openURL.
    expect(openURL).not.toHaveBeenCalled();
    // Neither rendering the tab nor the press sends a request.
    expect(doubles.fetchDouble).not.toHaveBeenCalled();
  });
});
