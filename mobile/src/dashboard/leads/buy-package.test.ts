/*
 * Runs buyPackage against a real dashboard store, with fetch and the link opener replaced, and
 * checks the store before, during and after a checkout.
 */
import { ApiPaths } from '@talmo/contract';
import { waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { deferred } from '../dashboard-test-doubles';
import { createDashboardStore } from '../state/dashboard-store';
import { buyPackage } from './buy-package';

// The store's device services are not reached here; they stand in only so the store loads.
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('../dashboard-test-doubles').mediaDouble);

const CHECKOUT_URL = `https://api.talmo.test${ApiPaths.wompiCheckout}`;
const fetchDouble = jest.fn<Promise<Response>, [RequestInfo | URL, RequestInit?]>();

/**
 * Both message slots start filled, so a test can tell a cleared slot from an untouched one.
 */
function storeWith(accessToken: string) {
  const store = createDashboardStore({ replaceRoute: jest.fn() });
  store.setState({ accessToken, errorText: 'Error anterior.', successText: 'Perfil actualizado.' });
  return store;
}

beforeEach(() => {
  // A reset drops queued replies as well as recorded calls, so none carries over to the next test.
  fetchDouble.mockReset();
  global.fetch = fetchDouble as typeof fetch;
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

describe('buyPackage', () => {
  it('does nothing without an access token', async () => {
    const store = storeWith('');

    await buyPackage(store, 1);

    expect(fetchDouble).not.toHaveBeenCalled();
    // The early return comes before the error slot is cleared, so the older message stays.
    expect(store.getState()).toMatchObject({ purchasingPackageId: null, errorText: 'Error anterior.' });
  });

  it('marks the package, clears only the error slot, ignores a second start, and unmarks at the end', async () => {
    const reply = deferred<Response>();
    fetchDouble.mockReturnValueOnce(reply.promise);
    const store = storeWith('access-1');

    const first = buyPackage(store, 'pkg-1');
    // No await is needed: an async function runs synchronously up to its first await, and the
    // package is marked before that.
    expect(store.getState()).toMatchObject({
      purchasingPackageId: 'pkg-1',
      errorText: '',
      successText: 'Perfil actualizado.',
    });
    // Returns at once because 'pkg-1' is still marked; the single fetch below confirms it.
    await buyPackage(store, 2);
    await waitFor(() => expect(fetchDouble).toHaveBeenCalledTimes(1));
    expect(fetchDouble).toHaveBeenCalledWith(CHECKOUT_URL, expect.objectContaining({ body: '{"packageId":"pkg-1"}' }));

    // Only now can the first purchase go on to open the returned address and remove its mark.
    reply.resolve(new Response(JSON.stringify({ url: 'https://checkout.wompi.co/p/?x=1' })));
    await first;

    expect(Linking.openURL).toHaveBeenCalledWith('https://checkout.wompi.co/p/?x=1');
    expect(store.getState()).toMatchObject({
      purchasingPackageId: null,
      errorText: '',
      successText: 'Perfil actualizado.',
    });
  });
});
