/*
 * Renders the real welcome screen in an in-memory router with stub destinations, and checks its
 * texts, where its buttons and links lead, and the width at which the layout changes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Dimensions, Text } from 'react-native';

import { WelcomeScreen } from './WelcomeScreen';

/**
 * The window size must be set before rendering, because the screen picks its layout from it. The
 * default width of 390 gives the narrow layout.
 */
function showWelcome(width = 390) {
  const size = { width, height: 844, scale: 1, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
  renderRouter(
    {
      welcome: WelcomeScreen,
      login: () => <Text>Pantalla de ingreso</Text>,
      register: () => <Text>Pantalla de registro</Text>,
    },
    { initialUrl: '/welcome' },
  );
}

describe('WelcomeScreen', () => {
  it('presents the product with its logo', () => {
    showWelcome();
    expect(screen.getByLabelText('Logo TALMO')).toBeTruthy();
    expect(screen.getByText('La ayuda que necesitas. La confianza que mereces.')).toBeTruthy();
    expect(screen.getByText('Al continuar aceptas nuestros términos y el tratamiento de datos.')).toBeTruthy();
    expect(screen.getByText('TALMO · Conectando soluciones')).toBeTruthy();
  });

  it.each([
    ['button', 'Iniciar sesión', '/login'],
    ['button', 'Crear cuenta', '/register'],
    ['link', 'Ya hago parte de TALMO', '/login'],
  ] as const)('the %s "%s" pushes %s, so back returns here', (role, name, path) => {
    // Going back has to land on the welcome path again, which would fail if the screen replaced
    // itself instead of pushing.
    showWelcome();
    fireEvent.press(screen.getByRole(role, { name }));
    expect(screen).toHavePathname(path);
    act(() => router.back());
    expect(screen).toHavePathname('/welcome');
  });

  // The two widths sit on either side of the breakpoint: 819 is still narrow, and 820 itself is
  // already wide.
  it.each([
    [819, 'welcome-narrow'],
    [820, 'welcome-wide'],
  ])('at width %p lays out as %p', (width, layout) => {
    showWelcome(width);
    expect(screen.getByTestId(layout)).toBeTruthy();
  });
});
