import { useWindowDimensions } from 'react-native';

import { isWideLayout } from '@/ui';

/** Follows every change of the window size. */
export function useWideLayout(): boolean {
  return isWideLayout(useWindowDimensions().width);
}
