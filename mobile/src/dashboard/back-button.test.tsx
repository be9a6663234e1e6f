/*
 * Drives the dashboard with a simulated Android back key and checks that an open form takes the
 * key before the router does. `BackHandler.addEventListener` is replaced so that listeners collect
 * in `backListeners`, and `pressBack` asks them the way the platform would. The dashboard is
 * pushed on top of "/welcome", which gives an unhandled back press somewhere to go. Each test
 * therefore tells a closed form from a left screen by the pathname.
 */
import type { renderRouter as RenderRouter } from 'expo-router/testing-library';

import type * as DoublesModule from './dashboard-test-doubles';

// The auth service is configured for this suite; settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

jest.mock('expo-secure-store', () => require('./dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('./dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('./dashboard-test-doubles').mediaDouble);

// `screen` is re-bound on every render, so it is read through the module, not destructured.
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { renderRouter } = require('expo-router/testing-library') as { renderRouter: typeof RenderRouter };
const { BackHandler, Text } = require('react-native') as typeof import('react-native');
const doubles = require('./dashboard-test-doubles') as typeof DoublesModule;
const { HomeScreen } = require('./HomeScreen') as typeof import('./HomeScreen');

const screen = () => rntl.screen;

// Android's back key: the newest listener is asked first, as the platform does.
let backListeners: (() => boolean | null | undefined)[] = [];
function pressBack() {
  rntl.act(() => {
    // `some` stops at the first listener that returns true, so an open form keeps the router from
    // seeing the press. The copy is needed because `reverse` changes its array in place.
    [...backListeners].reverse().some((listener) => listener() === true);
  });
}

const press = (name: string) => rntl.fireEvent.press(screen().getByRole(/^(button|tab)$/, { name }));

async function openDashboard() {
  // A completed job with an assigned professional, from which the review test reaches "Calificar
  // servicio" in the history.
  const completed = {
    id: 1,
    titulo: 'Puerta',
    descripcion: 'No cierra',
    categoria_trabajo: 'Carpintería',
    estado: 'Completada',
    tecnico_asignado_id: 'tec-1',
  };
  // Answers every load alike, not just the first one.
  doubles.service.dashboard.mockReturnValue({ body: { ...doubles.customerSnapshot(), requests: [completed] } });
  const { router } = require('expo-router');
  renderRouter({ welcome: () => <Text>Pantalla de bienvenida</Text>, home: HomeScreen }, { initialUrl: '/welcome' });
  // Pushed rather than opened directly, because going back needs an earlier entry in the history.
  rntl.act(() => router.push('/home'));
  await screen().findByText('Salir');
}

beforeEach(() => {
  doubles.resetDoubles();
  doubles.storeSession();
  backListeners = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    // Removal has to work for real: if a closed form's listener stayed in the list, it could still
    // take the next back press.
    return { remove: () => (backListeners = backListeners.filter((entry) => entry !== listener)) };
  });
});

afterAll(() => require('@/auth').supabase?.auth.stopAutoRefresh());

describe("Android's back key on the dashboard", () => {
  it('closes the request form as "Cancelar" does, and only the next back leaves the dashboard', async () => {
    await openDashboard();
    press('+ Nueva solicitud');
    rntl.fireEvent.changeText(screen().getByLabelText('Título'), 'Fuga en el baño');

    pressBack();
    expect(screen().queryByTestId('request-form')).toBeNull();
    expect(screen().getByRole('button', { name: '+ Nueva solicitud' })).toBeTruthy();
    expect(screen()).toHavePathname('/home');

    // With the form gone, nothing on the dashboard claims the key and the router returns to
    // "/welcome".
    pressBack();
    expect(screen()).toHavePathname('/welcome');
  });

  it('closes the review form and keeps the stars and the comment', async () => {
    await openDashboard();
    press('Historial');
    press('Calificar servicio');
    rntl.fireEvent.press(screen().getByRole('radio', { name: '4 estrellas' }));
    rntl.fireEvent.changeText(screen().getByLabelText('Comentario'), 'Muy puntual');

    pressBack();
    expect(screen().queryByTestId('review-form')).toBeNull();
    expect(screen()).toHavePathname('/home');

    // Opening the form again shows that the draft outlives it: back hides the form without
    // discarding the 4 stars or the text.
    press('Calificar servicio');
    expect(screen().getByLabelText('Comentario').props.value).toBe('Muy puntual');
    expect(screen().getByRole('radio', { name: '4 estrellas' })).toBeChecked();
  });
});
