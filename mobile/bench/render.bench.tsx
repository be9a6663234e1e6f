// Render figures of the dashboard frame with the largest snapshot the service sends, against a plain
// list of as many Text rows drawn in the same run. Writes its figures as JSON to BENCH_APP_OUT.
import type { DashboardSnapshot, ServiceRequest } from '@talmo/contract';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
// React Native's jest preset makes the global `performance.now` Date.now, whole milliseconds: too
// coarse for a floor of a few. Node's own clock is used instead.
import { performance } from 'node:perf_hooks';
import { ScrollView, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DashboardFrame } from '@/dashboard/frame/DashboardFrame';
import { createDashboardStore } from '@/dashboard/state/dashboard-store';
import { DashboardStoreContext } from '@/dashboard/state/use-dashboard';
import type { TabId } from '@/dashboard/tabs';

// Jest hoists these calls above the imports, so the dashboard modules load with the doubles in
// place. The factories require the doubles themselves because the variables of this module do not
// exist yet at that point.
jest.mock('expo-secure-store', () => require('@/dashboard/dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('@/dashboard/dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('@/dashboard/dashboard-test-doubles').mediaDouble);

/**
 * The same cached module the factories above return from, so what beforeEach sets on these doubles
 * is what the dashboard gets.
 */
const { pushDouble, mediaDouble } = require('@/dashboard/dashboard-test-doubles');

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
// Jest runs the app on V8, whose compiler takes a few dozen draws to settle on a tree as varied as
// the dashboard's, and fewer on a list of plain rows: rounds timed before that compare the compiler's
// progress, not the work drawn (Hermes on a phone compiles ahead). So the warm-up is not one draw
// and does not shrink with BENCH_ROUNDS.
const WARM_UP_ROUNDS = 20;
const place = { departamento: 'Antioquia', ciudad: 'Medellín', barrio: 'El Poblado' };
const locations = {
  departamentos: [{ id: 1, nombre: 'Antioquia' }],
  municipios: [{ id: 1, nombre: 'Medellín', departamento_id: 1 }],
  comunas: [{ nombre: 'El Poblado', municipio_id: 1 }],
};
const categories = ['Plomería', 'Electricidad', 'Pintura'].map((nombre) => ({ nombre }));
const range = (count: number) => Array.from({ length: count }, (_, index) => index + 1);

/**
 * `extra` is spread last, so it can replace any of the defaults, the place included.
 */
function request(id: number, estado: string, extra: Partial<ServiceRequest> = {}): ServiceRequest {
  return {
    id,
    titulo: `Fuga en el lavamanos número ${id}`,
    descripcion: 'Gotea desde anoche bajo el lavamanos del baño principal.',
    categoria_trabajo: 'Plomería',
    telefono_contacto: '3005550000',
    estado,
    created_at: '2026-12-20T15:00:00.000Z',
    cliente_nombre: 'Marta Gil',
    ...place,
    ...extra,
  };
}

const notices = range(3).map((id) => ({ id, titulo: `Aviso ${id}`, mensaje: 'Nuevas zonas disponibles.' }));
const common = { categories, locations, notifications: notices, promotions: [], packages: [] };

/** A customer with 20 active requests of 10 interested professionals each and 50 completed. */
function customerSnapshot(): DashboardSnapshot {
  const active = range(20).map((id) => request(id, 'Abierta'));
  // Ids 101 to 150 stay clear of the active requests' 1 to 20. The reviews below reuse them, one
  // for each completed request.
  const completed = range(50).map((id) => request(100 + id, 'Completada', { tecnico_asignado_id: `t-${id}` }));
  // Keyed by the request's id as a string. The professionals' ids combine request and position,
  // such as t-3-7, so all 200 differ.
  const interested = Object.fromEntries(
    active.map((entry) => [
      String(entry.id),
      range(10).map((n) => ({
        tecnico_id: `t-${entry.id}-${n}`,
        perfiles: { nombre: `Técnico ${n}`, apellido: 'Gómez', especialidad: 'Plomería' },
      })),
    ]),
  );
  return {
    ...common,
    profile: { id: 'cliente-1', rol: 'cliente', nombre: 'Marta', apellido: 'Gil', telefono: '3005550000', ...place },
    requests: [...active, ...completed],
    interested,
    reviews: completed.map((entry) => ({
      id: entry.id,
      solicitud_id: entry.id,
      puntuacion: 5,
      comentario: 'Llegó a tiempo y dejó todo limpio.',
      perfiles: { nombre: 'Andrés', apellido: 'Gómez' },
      created_at: '2026-12-21T15:00:00.000Z',
    })),
    tickets: range(5).map((id) => ({ id, asunto: `Caso ${id}`, estado: 'abierto' })),
  };
}

/** A professional with 100 open jobs, 50 active and 50 completed unlocked jobs and 50 inbox entries. */
function professionalSnapshot(): DashboardSnapshot {
  // Used both as the profile's id and as the assignee of the unlocked jobs, which makes those jobs
  // this professional's own.
  const me = 'tecnico-1';
  return {
    ...common,
    profile: {
      id: me,
      rol: 'tecnico',
      nombre: 'Andrés',
      apellido: 'Gómez',
      especialidad: 'Plomería',
      leads: 40,
      ...place,
    },
    verification: { estado: 'aprobada' },
    jobs: range(100).map((id) => request(id, 'Abierta')),
    unlockedJobs: [
      ...range(50).map((id) =>
        request(200 + id, 'En Proceso', { tecnico_asignado_id: me, codigo_seguridad: '123456' }),
      ),
      ...range(50).map((id) => request(300 + id, 'Completada', { tecnico_asignado_id: me })),
    ],
    inbox: {
      unreadCount: 50,
      notifications: range(50).map((id) => ({
        id,
        titulo: `Nueva solicitud ${id}`,
        mensaje: 'Hay una solicitud nueva en tu zona.',
        leido: false,
        created_at: '2026-12-21T15:00:00.000Z',
      })),
    },
  };
}

/** Rows the snapshot lists: what the plain list draws as many Text rows of. */
function listedRows(snapshot: DashboardSnapshot): number {
  // Lists a role does not have count as zero, so one sum serves both: 70 requests + 200 interested
  // = 270 for the customer, 100 jobs + 100 unlocked + 50 inbox entries = 250 for the professional.
  const interested = Object.values(snapshot.interested ?? {}).reduce((sum, list) => sum + list.length, 0);
  return (
    (snapshot.requests?.length ?? 0) +
    interested +
    (snapshot.jobs?.length ?? 0) +
    (snapshot.unlockedJobs?.length ?? 0) +
    (snapshot.inbox?.notifications?.length ?? 0)
  );
}

function newStore(snapshot: DashboardSnapshot, activeTab: TabId = 'inicio') {
  const store = createDashboardStore({ replaceRoute: () => {} });
  // Puts the store in the state that follows a finished load, with all the notices already
  // dismissed, so that drawing starts from the dashboard itself.
  store.setState({
    snapshot,
    activeTab,
    fullScreenLoading: false,
    accessToken: 'access-1',
    dismissedNoticeIds: notices.map((notice) => String(notice.id)),
  });
  return store;
}

// What the last draw mounted; unmounted after each round.
let mounted: { unmount: () => void } | null = null;

// A phone's screen and insets, as the router's root provides them in the app.
const phone = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, bottom: 48, left: 0, right: 0 },
};

function drawFrame(store: ReturnType<typeof newStore>) {
  mounted = render(
    <SafeAreaProvider initialMetrics={phone}>
      <DashboardStoreContext.Provider value={store}>
        <DashboardFrame />
      </DashboardStoreContext.Provider>
    </SafeAreaProvider>,
  );
}

function median(values: number[]): number {
  // Sorts a copy and leaves the caller's array in its order. Eleven values give the sixth; an even
  // number gives the upper of the two middle ones. The list must not be empty.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median over the rounds, after the warm-up rounds; `prepare` runs outside the timing. */
function timeRounds(run: () => void, prepare: () => void = () => {}): number {
  return timeInTurns([{ run, prepare }])[0]!;
}

/**
 * Medians of cases drawn in turns, one of each per round, so that a moment of load on the shared
 * machine falls on every case alike rather than on the one timed then.
 */
function timeInTurns(cases: { run: () => void; prepare?: () => void }[]): number[] {
  const times: number[][] = cases.map(() => []);
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    cases.forEach(({ run, prepare }, index) => {
      prepare?.();
      const start = performance.now();
      run();
      const took = performance.now() - start;
      if (round >= WARM_UP_ROUNDS) times[index]!.push(took);
      mounted?.unmount();
      mounted = null;
    });
  }
  return times.map((list) => Math.round(median(list) * 10) / 10);
}

function plainList(rows: number) {
  mounted = render(
    <ScrollView>
      {range(rows).map((row) => (
        <Text key={row}>{`Fila ${row}`}</Text>
      ))}
    </ScrollView>,
  );
}

// Which components rendered in a commit: the way React's developer tools tell it. A subtree whose
// child list was not rebuilt did not render; a component rendered when it did work in this commit.
interface Fiber {
  tag: number;
  type: any;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  /**
   * The parent fiber.
   */
  return: Fiber | null;
  /**
   * The fiber's counterpart from the render before, or null when the component has just been
   * mounted.
   */
  alternate: Fiber | null;
  stateNode: any;
}
/**
 * Fibers with other tags are walked through but not counted.
 */
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
/**
 * Tested as a bit, since `flags` can carry others at the same time: 5 & 1 is still 1.
 */
const PERFORMED_WORK = 1;

function componentName(fiber: Fiber): string {
  // Memo and forwardRef wrappers hold the actual component one level down, under `type` or
  // `render`.
  const type = fiber.tag === 14 ? fiber.type?.type : fiber.tag === 11 ? fiber.type?.render : fiber.type;
  return type?.displayName ?? type?.name ?? 'Anónimo';
}

function renderedIn(root: { current: Fiber }): Fiber[] {
  const rendered: Fiber[] = [];
  const visit = (first: Fiber | null) => {
    // Siblings are taken in a loop and children by recursion, so a long list does not deepen the
    // call stack.
    for (let fiber = first; fiber !== null; fiber = fiber.sibling) {
      const before = fiber.alternate;
      if (COMPONENT_TAGS.has(fiber.tag) && (before === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
        rendered.push(fiber);
      }
      // React keeps the same child pointer when it skips a subtree, so an equal one means nothing
      // below rendered. A component that did not render itself is still entered if its children
      // were cloned on the way to a deeper update.
      if (before === null || fiber.child !== before.child) visit(fiber.child);
    }
  };
  visit(root.current.child);
  return rendered;
}

function recordRenders(action: () => void): Fiber[] {
  // The set that commit-hook.js publishes. The hook has to be installed before React's renderer
  // loads, because the renderer looks for it then.
  const listeners: Set<(root: { current: Fiber }) => void> = (global as any).__benchCommitListeners;
  const rendered: Fiber[] = [];
  // One action can cause several commits. They are all gathered, so a component that renders in
  // two of them appears twice.
  const listener = (root: { current: Fiber }) => rendered.push(...renderedIn(root));
  listeners.add(listener);
  try {
    action();
  } finally {
    // Removed even when the action throws, so later draws are not recorded into this list.
    listeners.delete(listener);
  }
  return rendered;
}

const isWithin = (fiber: Fiber | null, ancestor: Fiber) => {
  // React alternates between two copies of a fiber. One captured before an update may be the other
  // copy afterwards, so both count as the ancestor. A fiber is also within itself.
  for (let at = fiber; at !== null; at = at.return) if (at === ancestor || at === ancestor.alternate) return true;
  return false;
};

const INPUTS = new Set(['TextInput', 'Picker']);

function inputsUnder(fiber: Fiber): number {
  let count = 0;
  for (let child = fiber.child; child !== null; child = child.sibling) {
    // A counted input is not searched further, so an input whose inner component bears the same
    // name counts once.
    if (COMPONENT_TAGS.has(child.tag) && INPUTS.has(componentName(child))) count += 1;
    else count += inputsUnder(child);
  }
  return count;
}

/** The field's own subtree: the widest component around the input holding no other input. */
function fieldFiber(label: string): Fiber {
  // `_fiber` is internal to React's test renderer and leads from the labelled element into the
  // fiber tree, which is then climbed to the FormField.
  let fiber: Fiber | null = (screen.getByLabelText(label) as any)._fiber;
  while (fiber !== null && componentName(fiber) !== 'FormField') fiber = fiber.return;
  if (fiber === null) throw new Error(`No FormField around "${label}".`);
  let field: Fiber = fiber;
  for (let up = field.return; up !== null; up = up.return) {
    if (!COMPONENT_TAGS.has(up.tag)) continue;
    // Climbing stops at the first ancestor with a second input. A wrapper around this field alone
    // becomes the new result, while a form with two inputs ends the search and leaves the wrapper
    // below it.
    if (inputsUnder(up) > 1) break;
    field = up;
  }
  return field;
}

/**
 * Filled by the tests below and written out once, after the last of them.
 */
const figures: Record<string, unknown> = {};

beforeEach(() => {
  pushDouble.hasRegisteredPushToken.mockResolvedValue(false);
  mediaDouble.getCustomerAvatar.mockResolvedValue(null);
  // Every request is answered at once with an empty 204, so no network time enters the figures.
  global.fetch = (async () => new Response(null, { status: 204 })) as typeof fetch;
});

afterAll(() => {
  const out = process.env.BENCH_APP_OUT;
  if (out) fs.writeFileSync(out, JSON.stringify(figures, null, 2));
  else console.log(JSON.stringify(figures, null, 2));
});

/**
 * The snapshots are built once, when the module loads, so building them is in no timing and all
 * rounds of a test draw the same data.
 */
const roles = [
  {
    role: 'cliente',
    snapshot: customerSnapshot(),
    tabs: [
      ['historial', 'Historial'],
      ['resenas', 'Reseñas'],
      ['perfil', 'Perfil'],
      ['inicio', 'Solicitudes'],
    ],
  },
  {
    role: 'tecnico',
    snapshot: professionalSnapshot(),
    tabs: [
      ['trabajos', 'Mis trabajos'],
      ['historial', 'Historial'],
      ['perfil', 'Perfil'],
      ['inicio', 'Buscar'],
    ],
  },
] as const;

describe.each(roles)('the $role dashboard with the largest snapshot', ({ role, snapshot, tabs }) => {
  const rows = listedRows(snapshot);

  it('draws its first frame, and opens each tab', () => {
    const [floor, frame] = timeInTurns([{ run: () => plainList(rows) }, { run: () => drawFrame(newStore(snapshot)) }]);
    const tabTimes: Record<string, number> = {};
    for (const [id, name] of tabs) {
      let store = newStore(snapshot);
      // From another tab, so that the one timed is drawn afresh.
      const start: TabId = id === 'perfil' ? 'historial' : 'perfil';
      tabTimes[name] = timeRounds(
        () => act(() => fireEvent.press(screen.getByRole('tab', { name }))),
        () => {
          store = newStore(snapshot, start);
          drawFrame(store);
        },
      );
      expect(store.getState().activeTab).toBe(id);
    }
    figures[role] = { rows, floorMs: floor, firstFrameMs: frame, tabOpenMs: tabTimes };
  }, 120_000);
});

// Long lists draw their first cards at once and the rest over the next frames: how long until
// every card of the first tab is on screen.
it.each([
  { role: 'cliente', snapshot: customerSnapshot(), cards: 20 },
  { role: 'tecnico', snapshot: professionalSnapshot(), cards: 100 },
])(
  'the $role dashboard draws every card of its first tab',
  async ({ role, snapshot, cards }) => {
    // Matches the title that request() gives to requests and jobs alike, so it counts drawn cards
    // for both roles.
    const drawnCards = () => screen.queryAllByText(/^Fuga en el lavamanos número/).length;
    const times: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const start = performance.now();
      drawFrame(newStore(snapshot));
      // Each pass gives React one timer turn inside act to draw the next cards. If they never all
      // appear, the loop goes on until the test's 120 s limit.
      while (drawnCards() < cards) {
        await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      }
      // The time is taken before the check and the unmount, so neither is part of it.
      if (round > 0) times.push(performance.now() - start);
      expect(drawnCards()).toBe(cards);
      mounted?.unmount();
      mounted = null;
    }
    // Created by whichever role runs first; the second adds its figure beside it.
    figures.allCardsMs ??= {} as Record<string, number>;
    (figures.allCardsMs as Record<string, number>)[role] = Math.round(median(times) * 10) / 10;
  },
  120_000,
);

/**
 * The request form has to be opened through the store, while the other two appear with their tab
 * alone.
 */
const keystrokes = [
  { form: 'request form', label: 'Título', tab: 'inicio' as TabId, open: { requestFormOpen: true } },
  { form: 'profile form', label: 'Teléfono', tab: 'perfil' as TabId, open: {} },
  { form: 'support form', label: 'Asunto', tab: 'soporte' as TabId, open: {} },
];

it.each(keystrokes)('one keystroke in the $form redraws only its field', ({ form, label, tab, open }) => {
  const store = newStore(customerSnapshot(), tab);
  // Set before drawing, so that opening the form is not among the recorded renders.
  store.setState(open);
  drawFrame(store);
  // Found before the keystroke, which is why isWithin must also accept the fiber's alternate.
  const field = fieldFiber(label);
  // act flushes the updates before it returns, so their commits arrive while the listener is still
  // attached.
  const rendered = recordRenders(() => act(() => fireEvent.changeText(screen.getByLabelText(label), 'x')));
  // Names of the components that rendered beyond the field. With 7 rendered and 2 of them outside,
  // inField below comes to 5.
  const outside = rendered.filter((fiber) => !isWithin(fiber, field)).map(componentName);
  figures.keystrokes ??= {} as Record<string, unknown>;
  (figures.keystrokes as Record<string, unknown>)[form] = {
    field: label,
    rendered: rendered.length,
    inField: rendered.length - outside.length,
    fieldRoot: componentName(field),
    outside,
  };
  mounted?.unmount();
});
