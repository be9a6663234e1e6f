// The backend address is left empty for this suite; settings are read when the units load.
process.env.EXPO_PUBLIC_API_BASE_URL = '';

jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('../dashboard-test-doubles').mediaDouble);

/**
 * Loaded with require because import statements are hoisted, so they would run the units before
 * the address above is assigned.
 */
const { createDashboardStore } = require('../state/dashboard-store') as typeof import('../state/dashboard-store');
const { buyPackage } = require('./buy-package') as typeof import('./buy-package');
const { missingApiBaseUrlMessage } = require('@/core/settings') as typeof import('@/core/settings');

describe('buyPackage without a service address', () => {
  it('shows the missing-address message and starts nothing', async () => {
    const fetchDouble = jest.fn();
    global.fetch = fetchDouble;
    const store = createDashboardStore({ replaceRoute: jest.fn() });
    store.setState({ accessToken: 'access-1' });

    // The call has to resolve even though the purchase cannot start; a rejected promise would end
    // the test before the state is looked at.
    await buyPackage(store, 1);

    // A null purchasingPackageId means no purchase stays in flight.
    expect(store.getState()).toMatchObject({ errorText: missingApiBaseUrlMessage, purchasingPackageId: null });
    expect(fetchDouble).not.toHaveBeenCalled();
  });
});
