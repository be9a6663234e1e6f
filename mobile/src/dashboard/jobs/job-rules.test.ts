/*
 * Pins down the rules that decide what a professional is shown: the verification caption, the jobs
 * still on offer, the contact text, the code or caption of an unlocked job, and the portal
 * address. The functions are called directly with small literal values, without a store or a
 * rendered screen. Two habits run through the cases: ids match only when type and value agree, and
 * absent values have a defined outcome.
 */
import type { ServiceRequest } from '@talmo/contract';

import { availableJobs } from '@/core/snapshot';

import { contactLine, JobTexts, unlockedJobLine, verificationBannerCaption, webPortalUrl } from './job-rules';

/**
 * The extra fields are spread last, so a case can override the default id and state.
 */
const job = (extra: Partial<ServiceRequest> = {}): ServiceRequest => ({ id: 1, estado: 'Abierta', ...extra });

describe('the verification banner', () => {
  // The state is matched to the letter: "Aprobada" with a capital still asks for verification, as
  // does any state the rules do not know.
  it.each([
    ['no verification', undefined, JobTexts.bannerRequired],
    ['a verification without state', {}, JobTexts.bannerRequired],
    ['"rechazada"', { estado: 'rechazada' }, JobTexts.bannerRequired],
    ['"pendiente"', { estado: 'pendiente' }, JobTexts.bannerInReview],
    ['"aprobada"', { estado: 'aprobada' }, null],
    ['"Aprobada"', { estado: 'Aprobada' }, JobTexts.bannerRequired],
    ['an unknown state', { estado: 'en estudio' }, JobTexts.bannerRequired],
  ])('with %s reads %p', (_name, verification, caption) => {
    expect(verificationBannerCaption(verification)).toBe(caption);
  });
});

describe('available jobs', () => {
  it('leave out the unlocked ones, a number never matching its text', () => {
    // The unlocked number 2 and text 'r-4' match in type and value and drop out. The unlocked
    // number 3 does not match the offered text '3', so that job stays beside 1.
    const snapshot = {
      profile: { id: 'pro-1', rol: 'tecnico' },
      jobs: [job({ id: 1 }), job({ id: 2 }), job({ id: '3' }), job({ id: 'r-4' })],
      unlockedJobs: [job({ id: 2 }), job({ id: 3 }), job({ id: 'r-4' })],
    };
    expect(availableJobs(snapshot).map((entry) => entry.id)).toEqual([1, '3']);
  });
});

describe("the unlocked card's contact", () => {
  // A missing or empty name becomes "Cliente TALMO", and the separator appears only when a phone
  // follows it.
  it.each([
    [{ cliente_nombre: 'Camila', telefono_contacto: '3001234567' }, 'Camila · 3001234567'],
    [{ cliente_nombre: 'Camila', telefono_contacto: '' }, 'Camila'],
    [{ cliente_nombre: 'Camila', telefono_contacto: null }, 'Camila'],
    [{ telefono_contacto: '3001234567' }, 'Cliente TALMO · 3001234567'],
    [{ cliente_nombre: '' }, 'Cliente TALMO'],
  ])('%j shows %p', (contact, expected) => {
    expect(contactLine(contact)).toBe(expected);
  });
});

describe("the unlocked card's line", () => {
  // These two build the shapes the card tells apart by kind; a null stands for no line at all.
  const code = (value: string) => ({ kind: 'code', code: value });
  const caption = (text: string) => ({ kind: 'caption', text });

  // The assigned id is weighed first. The chosen professional gets the code in all three states,
  // or no line when it is empty; anyone else reads that another was chosen, even after completion.
  // With nobody assigned the state matters: "Abierta" reads as waiting, the later states show
  // nothing. An empty id counts as nobody.
  it.each([
    ['chosen, open', 'pro-1', 'pro-1', 'Abierta', '482913', code('482913')],
    ['chosen, in progress', 'pro-1', 'pro-1', 'En Proceso', '482913', code('482913')],
    ['chosen, completed', 'pro-1', 'pro-1', 'Completada', '482913', code('482913')],
    ['chosen by a numeric id', 7, 7, 'Abierta', '482913', code('482913')],
    ['chosen, without a code', 'pro-1', 'pro-1', 'Abierta', '', null],
    ['another professional', 'pro-2', 'pro-1', 'En Proceso', '482913', caption(JobTexts.otherChosen)],
    ['another professional, completed', 'pro-2', 'pro-1', 'Completada', undefined, caption(JobTexts.otherChosen)],
    ['the text of a numeric profile id', '7', 7, 'Abierta', '482913', caption(JobTexts.otherChosen)],
    ['the number of a text profile id', 7, '7', 'Abierta', '482913', caption(JobTexts.otherChosen)],
    ['nobody chosen, open', null, 'pro-1', 'Abierta', undefined, caption(JobTexts.waitingForChoice)],
    ['an empty choice, open', '', 'pro-1', 'Abierta', undefined, caption(JobTexts.waitingForChoice)],
    ['nobody chosen, in progress', undefined, 'pro-1', 'En Proceso', undefined, null],
    ['nobody chosen, completed', null, 'pro-1', 'Completada', undefined, null],
  ] as const)('%s', (_name, assigned, profileId, estado, codigo, expected) => {
    // The assigned id goes in with its own type, which lets the rows set 7 against '7'.
    const unlocked = job({ estado, tecnico_asignado_id: assigned, codigo_seguridad: codigo });
    expect(unlockedJobLine(unlocked, profileId)).toEqual(expected);
  });
});

// openWebPortal depends on the null: it then shows the missing-address message and opens no page.
describe('the web portal address', () => {
  it.each([
    ['https://api.talmo.co', 'https://api.talmo.co/dashboard'],
    ['', null],
  ])('from %p is %p', (base, expected) => {
    expect(webPortalUrl(base)).toBe(expected);
  });
});
