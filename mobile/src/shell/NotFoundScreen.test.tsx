/*
 * Mounts the not-found route beside two known routes, opens addresses that match neither, and
 * checks the Spanish header and that the button leads to "/".
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import NotFoundRoute from '@/app/+not-found';

describe('the not-found route', () => {
  // None of these matches exactly: "/logn" is one letter short of the known "login" route.
  it.each(['/no-existe', '/home/extra/perdida', '/logn'])(
    'answers %s in Spanish and leads back to the start',
    (url) => {
      renderRouter(
        { index: () => <Text>Inicio</Text>, login: () => <Text>Ingreso</Text>, '+not-found': NotFoundRoute },
        { initialUrl: url },
      );
      expect(screen.getByRole('header', { name: 'Esta página no existe' })).toBeTruthy();
      // This is the heading of expo-router's built-in fallback, which must not replace the app's
      // own screen.
      expect(screen.queryByText(/Unmatched Route/)).toBeNull();

      fireEvent.press(screen.getByRole('button', { name: 'Ir al inicio' }));
      expect(screen).toHavePathname('/');
      expect(screen.getByText('Inicio')).toBeTruthy();
    },
  );
});
