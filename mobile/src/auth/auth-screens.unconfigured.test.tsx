/*
 * Checks that the sign-in and registration screens, when no auth key is set, answer a press with a
 * configuration message and send no request. Each test renders a real screen with a mocked router
 * and a fetch that merely records calls.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';

// Suites run with an empty auth key (jest.setup.js): the auth service is not configured.
jest.mock('@/core/router', () => ({ useRouter: () => ({ push: jest.fn(), replace: jest.fn() }) }));

beforeEach(() => {
  // A new mock per test starts with no recorded calls, so a request from one test cannot affect
  // the next.
  global.fetch = jest.fn();
});

describe('without the auth service configured', () => {
  it.each([
    ['signing in', 'Iniciar sesión', 'Configura Supabase en mobile/.env antes de iniciar sesión.'],
    ['asking for a reset', '¿Olvidaste tu contraseña?', 'Configura Supabase en mobile/.env antes de continuar.'],
  ])('%s says what to configure and sends nothing', (_case, control, text) => {
    render(<LoginScreen />);
    fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@talmo.co');
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreto');
    fireEvent.press(screen.getByRole('button', { name: control }));

    // `getByText` does not wait, so the message has to be on screen as soon as the press has been
    // handled.
    expect(screen.getByText(text)).toBeTruthy();
    expect(global.fetch).not.toHaveBeenCalled();
  });

  it('registering says what to configure before checking the form', () => {
    render(<RegisterScreen />);
    // The form is still empty, which `registrationRefusal` would answer with the missing-names
    // text. Seeing the configuration text instead proves that this check comes first.
    fireEvent.press(screen.getByRole('button', { name: 'Crear cuenta' }));

    expect(screen.getByText('Configura Supabase en mobile/.env antes de crear una cuenta.')).toBeTruthy();
    expect(global.fetch).not.toHaveBeenCalled();
  });
});
