/*
 * Renders the sign-in frame at two window widths one unit apart and checks that the brand panel's
 * texts appear only at the wider one, while the title, description and children show at both.
 */
import { render, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { AuthLayout } from './AuthLayout';

function renderAtWidth(width: number) {
  const size = { width, height: 900, scale: 1, fontScale: 1 };
  // The window size has to be set before rendering, because AuthLayout reads it through
  // useWindowDimensions on its first render.
  Dimensions.set({ window: size, screen: size });
  render(
    <AuthLayout title="Qué bueno verte" description="Ingresa con tu correo.">
      <Text>Formulario</Text>
    </AuthLayout>,
  );
}

describe('AuthLayout', () => {
  it.each([
    [819, false],
    [820, true],
  ])('at width %p the brand panel is shown: %p', (width, wide) => {
    renderAtWidth(width);

    expect(screen.queryByText('Soluciones confiables para tu hogar.') !== null).toBe(wide);
    expect(screen.queryByText('TALMO · COLOMBIA') !== null).toBe(wide);
    // One logo either way: above the title when narrow, in the brand panel when wide.
    expect(screen.getAllByLabelText('Logo TALMO')).toHaveLength(1);
    expect(screen.getByText('Qué bueno verte')).toBeTruthy();
    expect(screen.getByText('Ingresa con tu correo.')).toBeTruthy();
    expect(screen.getByText('Formulario')).toBeTruthy();
  });
});
