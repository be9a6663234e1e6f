/*
 * Pins the values that the app's screens can derive from a dashboard snapshot: request and job
 * lists, the popup notice, inbox ids, ratings and prices. Small literal snapshots go in through
 * `snapshotWith` and `request`, which leave out whatever a case doesn't name, so absent members
 * are part of what is tested. Lists are compared through `ids`, which checks membership and order
 * together. Many cases turn on the type of a value, since ids, flags and amounts may come as text
 * or as numbers.
 */
import type { DashboardSnapshot, ServiceRequest } from '@talmo/contract';

import {
  activeRequests,
  availableJobs,
  completedJobs,
  completedRequests,
  activeJobs,
  hasAssignedProfessional,
  interestedProfessionals,
  isCustomer,
  isDiscountActive,
  isRequestReviewed,
  leadBalance,
  packagePrice,
  popupNotice,
  reviewStars,
  unreadCount,
  unreadInboxIds,
  visibleSecurityCode,
} from './snapshot';

/**
 * `members` is spread last, so a case can replace the default customer profile, as the
 * professional jobs do.
 */
const snapshotWith = (members: Partial<DashboardSnapshot> = {}): DashboardSnapshot => ({
  profile: { id: 'u-1', rol: 'cliente' },
  ...members,
});

/**
 * Leaving out `estado` gives a request without a state, which must still land in one of the lists.
 */
const request = (id: ServiceRequest['id'], estado?: string, extra: Partial<ServiceRequest> = {}): ServiceRequest => ({
  id,
  estado,
  ...extra,
});

const ids = (list: ServiceRequest[]) => list.map((entry) => entry.id);

describe('a snapshot holding only profile', () => {
  const bare = snapshotWith();

  it('has every view empty, no discount, no popup and a balance of 0', () => {
    // None of the lists exist on this snapshot, so each view has to turn undefined into an empty
    // array instead of throwing.
    expect(
      [activeRequests, completedRequests, availableJobs, activeJobs, completedJobs].map((view) => view(bare)),
    ).toEqual([[], [], [], [], []]);
    expect(interestedProfessionals(bare, { id: 1 })).toEqual([]);
    expect(isRequestReviewed(bare, { id: 1 })).toBe(false);
    expect(popupNotice(bare, [])).toBeUndefined();
    expect(isDiscountActive(bare.discountConfig)).toBe(false);
    expect(leadBalance(bare.profile)).toBe(0);
    expect(unreadCount(bare.inbox)).toBe(0);
    expect(unreadInboxIds(bare.inbox)).toEqual([]);
  });
});

describe('customer requests', () => {
  const snapshot = snapshotWith({
    requests: [
      request(1, 'Abierta'),
      request(2, 'Completada'),
      request(3, 'En Proceso'),
      request(4, 'Archivada'),
      request(5, 'completada'),
      request(6),
    ],
  });

  // The state is compared exactly: 'completada' in lower case (5), 'Archivada' (4) and a missing
  // state (6) all stay active. The two views use opposite tests, so a request is in exactly one of
  // them.
  it('keeps every state but "Completada" active, in list order', () => {
    expect(ids(activeRequests(snapshot))).toEqual([1, 3, 4, 5, 6]);
    expect(ids(completedRequests(snapshot))).toEqual([2]);
  });

  // Object keys are text, so request 12 is looked up as '12'. The id 'constructor' exists on `{}`
  // only by inheritance; without the own-property check the lookup would pick up a function
  // instead of finding nothing.
  it.each([
    ['no interested member', undefined, { id: 12 }, []],
    ['the text key of a numeric id', { '12': [{ tecnico_id: 'p-1', perfiles: {} }] }, { id: 12 }, ['p-1']],
    ['a text id', { 'r-9': [{ tecnico_id: 'p-2', perfiles: {} }] }, { id: 'r-9' }, ['p-2']],
    ['another request only', { '13': [{ tecnico_id: 'p-1', perfiles: {} }] }, { id: 12 }, []],
    ['a key inherited by every object', {}, { id: 'constructor' }, []],
  ])('interested professionals with %s', (_name, interested, target, expected) => {
    const found = interestedProfessionals(snapshotWith({ interested }), target);
    expect(found.map((entry) => entry.tecnico_id)).toEqual(expected);
  });

  // Here ids are compared with their type, unlike the keyed lookup above: 12 and '12' are
  // different requests in either direction.
  it.each([
    [12, 12, true],
    ['12', 12, false],
    [12, '12', false],
    ['r-1', 'r-1', true],
  ])('a review of %p marks request %p reviewed: %p', (solicitud, id, expected) => {
    expect(isRequestReviewed(snapshotWith({ reviews: [{ solicitud_id: solicitud }] }), { id })).toBe(expected);
  });

  // An id of 0 counts as chosen, so a plain truthiness test would not do; only undefined, null and
  // the empty text mean nobody. The cast lets the table pass values whatever type the contract
  // declares.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, true],
    ['p-1', true],
  ])('tecnico_asignado_id %p means a professional was chosen: %p', (tecnico, expected) => {
    expect(hasAssignedProfessional({ tecnico_asignado_id: tecnico as never })).toBe(expected);
  });
});

describe('professional jobs', () => {
  // Job '3' is text while unlocked job 3 is a number, and unlocked job 5 has no counterpart in
  // `jobs`; the expected lists below depend on both.
  const snapshot = snapshotWith({
    profile: { id: 'pro-1', rol: 'tecnico' },
    jobs: [request(1, 'Abierta'), request(2, 'Abierta'), request('3', 'Abierta'), request(4, 'Abierta')],
    unlockedJobs: [request(2, 'En Proceso'), request(3, 'Abierta'), request(5, 'Completada')],
  });

  it('offers jobs not unlocked, comparing ids exactly', () => {
    // Only 2 is taken out. The unlocked 3 does not match the offered '3', so that one remains.
    expect(ids(availableJobs(snapshot))).toEqual([1, '3', 4]);
  });

  it('splits unlocked jobs into current and history', () => {
    // Job 3 is unlocked but still 'Abierta', and counts as current: anything not completed does.
    expect(ids(activeJobs(snapshot))).toEqual([2, 3]);
    expect(ids(completedJobs(snapshot))).toEqual([5]);
  });

  // The profile is 'pro-1' throughout and only the assignee changes, so the code is returned when
  // the two ids match and is undefined otherwise, even though the job holds one.
  it.each([
    ['the chosen professional', 'pro-1', '123456'],
    ['another professional', 'pro-2', undefined],
    ['nobody chosen yet', null, undefined],
  ])('the security code is visible to %s', (_name, tecnico, expected) => {
    const job = request(9, 'Abierta', { tecnico_asignado_id: tecnico, codigo_seguridad: '123456' });
    expect(visibleSecurityCode(job, snapshot.profile)).toBe(expected);
  });
});

describe('popup notice', () => {
  // Notices 1 and 2 can never pop up, one lacking an image address and the other having an empty
  // one, so 3 is the first candidate.
  const notices = snapshotWith({
    notifications: [
      { id: 1, titulo: 'Sin imagen' },
      { id: 2, imagen_url: '' },
      { id: 3, imagen_url: 'https://img/3.jpg' },
      { id: 'n-4', imagen_url: 'https://img/4.jpg' },
    ],
  });

  // Dismissals are stored as text, so '3' has to hide the notice whose id is the number 3.
  // Dismissing 2 and 1 changes nothing, as they were not candidates.
  it.each([
    [[], 3],
    [['3'], 'n-4'],
    [['3', 'n-4'], undefined],
    [['2', '1'], 3],
  ])('dismissed %p gives notice %p', (dismissed, expected) => {
    expect(popupNotice(notices, dismissed)?.id).toBe(expected);
  });

  it('remembers a notice without an id by its image address', () => {
    // One notice has no `id` member and the other a null one; both have to fall back to the image
    // address as their dismissal key.
    const idless = snapshotWith({
      notifications: [{ imagen_url: 'https://img/a.jpg' }, { id: null, imagen_url: 'https://img/b.jpg' }],
    });
    expect(popupNotice(idless, [])?.imagen_url).toBe('https://img/a.jpg');
    expect(popupNotice(idless, ['https://img/a.jpg'])?.imagen_url).toBe('https://img/b.jpg');
    expect(popupNotice(idless, ['https://img/a.jpg', 'https://img/b.jpg'])).toBeUndefined();
    // An empty-text entry in the list never hides an id-less notice.
    expect(popupNotice(idless, [''])?.imagen_url).toBe('https://img/a.jpg');
  });
});

describe('inbox', () => {
  it('sends only unread whole ids above 0, in inbox order', () => {
    const inbox = {
      notifications: [
        { id: 7 },
        { id: '8' },
        { id: 'ocho' },
        { id: 0 },
        { id: 9, leido: true },
        { id: 10, leido: 'true' as never },
        { id: 2.5 },
        { id: -3 },
        {},
      ],
    };
    // The text '8' becomes the number 8, and 10 stays because only the boolean true marks an entry
    // as read. 'ocho', 0, 2.5, -3 and the missing id are dropped as unusable, 9 as already read.
    expect(unreadInboxIds(inbox)).toEqual([7, 8, 10]);
  });
});

describe('ratings, roles, prices', () => {
  // Ratings are cut down, not rounded, so 4.6 shows 4 stars. Values outside the range are clamped
  // first: 9 becomes 5 and -1 becomes 0.
  it.each([
    [4.6, 4],
    ['3', 3],
    ['excelente', 0],
    [9, 5],
    [-1, 0],
    [null, 0],
  ])('puntuacion %p shows %p stars', (puntuacion, stars) => {
    expect(reviewStars({ puntuacion })).toBe(stars);
  });

  // The role is matched exactly, so a capital letter or an empty text is enough to make a profile
  // not a customer.
  it.each([
    ['cliente', true],
    ['tecnico', false],
    ['Cliente', false],
    ['', false],
  ])('rol %p is a customer: %p', (rol, expected) => {
    expect(isCustomer({ rol })).toBe(expected);
  });

  // The regular price is 50000, so that result means the discount was passed over. Two conditions
  // must hold together: the flag is the text 'true', and the amount is finite and above 0. A flag
  // of 'true' with -5000 therefore still sells at 50000.
  it.each([
    ['the text "true" with a discount above 0', { descuento_global_activo: 'true' }, '40000', 40000],
    ['the boolean true', { descuento_global_activo: true as never }, 40000, 50000],
    ['"True"', { descuento_global_activo: 'True' }, 40000, 50000],
    ['an active discount of 0', { descuento_global_activo: 'true' }, 0, 50000],
    ['an active discount that is not numeric', { descuento_global_activo: 'true' }, 'gratis', 50000],
    ['no config', undefined, 40000, 50000],
    ['an active numeric discount', { descuento_global_activo: 'true' }, 40000, 40000],
    ['an active negative discount', { descuento_global_activo: 'true' }, -5000, 50000],
    ['an active empty discount', { descuento_global_activo: 'true' }, '', 50000],
    ['an active blank discount', { descuento_global_activo: 'true' }, '  ', 50000],
    ['an active discount left out', { descuento_global_activo: 'true' }, undefined, 50000],
    ['an active null discount', { descuento_global_activo: 'true' }, null, 50000],
    ['an active discount of "Infinity"', { descuento_global_activo: 'true' }, 'Infinity', 50000],
    ['the discount off', { descuento_global_activo: 'false' }, 40000, 50000],
  ])('price with %s', (_name, config, precio_descuento, expected) => {
    // `toBe` also checks the type: a discount given as the text '40000' has to come back as the
    // number 40000.
    expect(packagePrice({ precio: 50000, precio_descuento }, config)).toBe(expected);
  });
});
