import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls `onReturn` each time the app comes back to the foreground after being left (on the web: the
 * page is shown again, which react-native-web reports as 'active' after 'background'); returns the
 * unsubscribe. A change from 'active' to 'active' is no return.
 */
export function subscribeToAppReturns(onReturn: () => void): () => void {
  let previous: AppStateStatus | undefined = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    const left = previous === 'background' || previous === 'inactive';
    previous = next;
    if (next === 'active' && left) onReturn();
  });
  return () => subscription?.remove();
}
