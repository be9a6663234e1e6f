import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * While the calling form is shown, Android's back key runs `close` instead of leaving the
 * dashboard. The newest listener is asked first, so it goes before the navigation stack's own.
 */
export function useHardwareBack(close: () => void): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [close]);
}
