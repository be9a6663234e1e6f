/*
 * Checks how three place names are resolved against the catalogue and how the cascading selects
 * present the result. The first groups call the resolution functions directly; the last one
 * renders the fields and fires choices at them. All rely on one catalogue whose duplicate names
 * and mixed id types make the matching rules visible.
 */
import type { LocationCatalog } from '@talmo/contract';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LocationFields } from './LocationFields';
import { isLocationSelectionValid, locationSelectModels, type LocationSelection } from './location-resolution';

/**
 * Built around awkward entries: 'Antioquia' appears twice (ids 1 and 3), 'Rionegro' belongs to two
 * departamentos, and 'Bello' refers to its departamento by the text '1' instead of the number.
 * Changing an id here can silently empty a case below of its meaning.
 */
const catalog: LocationCatalog = {
  departamentos: [
    { id: 1, nombre: 'Antioquia' },
    { id: 2, nombre: 'Cundinamarca' },
    { id: 3, nombre: 'Antioquia' },
  ],
  municipios: [
    { id: 10, nombre: 'Medellín', departamento_id: 1 },
    { id: 11, nombre: 'Envigado', departamento_id: 1 },
    { id: 12, nombre: 'Rionegro', departamento_id: 1 },
    { id: 22, nombre: 'Rionegro', departamento_id: 2 },
    { id: 30, nombre: 'Sonsón', departamento_id: 3 },
    { id: 40, nombre: 'Bello', departamento_id: '1' },
  ],
  comunas: [
    { nombre: 'El Poblado', municipio_id: 10 },
    { nombre: 'Laureles', municipio_id: 10 },
    { nombre: 'Zona Centro', municipio_id: 11 },
    { nombre: 'San Antonio', municipio_id: 12 },
    { nombre: 'La Sabana', municipio_id: 22 },
    { nombre: 'Centro', municipio_id: 30 },
    { nombre: 'Niquía', municipio_id: 40 },
  ],
};

/**
 * Levels left out become empty texts, which stand for nothing chosen.
 */
const place = (departamento: string, ciudad = '', barrio = ''): LocationSelection => ({ departamento, ciudad, barrio });

describe('isLocationSelectionValid', () => {
  // A selection is valid only if the whole chain resolves. 'Cundinamarca' has id 2, so its
  // 'Rionegro' is municipio 22 and accepts 'La Sabana', while 'San Antonio' hangs from municipio
  // 12. 'Sonsón' fails because the name 'Antioquia' resolves to id 1 and that municipio belongs to
  // id 3. 'Bello' fails because the text '1' does not equal the number 1.
  it.each<[string, LocationSelection, LocationCatalog | null | undefined, boolean]>([
    ['a full path of the catalogue', place('Antioquia', 'Medellín', 'El Poblado'), catalog, true],
    ['no catalogue', place('Antioquia', 'Medellín', 'El Poblado'), undefined, false],
    [
      'a catalogue of empty lists',
      place('Antioquia', 'Medellín', 'El Poblado'),
      { departamentos: [], municipios: [], comunas: [] },
      false,
    ],
    ['an unknown departamento', place('Atlántico', 'Medellín', 'El Poblado'), catalog, false],
    ['a municipio of another departamento', place('Cundinamarca', 'Medellín', 'El Poblado'), catalog, false],
    ['a same-named municipio, its own departamento', place('Cundinamarca', 'Rionegro', 'La Sabana'), catalog, true],
    ["a same-named municipio, the other one's zone", place('Cundinamarca', 'Rionegro', 'San Antonio'), catalog, false],
    ['a zone of another municipio', place('Antioquia', 'Medellín', 'Zona Centro'), catalog, false],
    ['a missing zone', place('Antioquia', 'Medellín'), catalog, false],
    ['another case', place('antioquia', 'Medellín', 'El Poblado'), catalog, false],
    ['a missing accent', place('Antioquia', 'Medellin', 'El Poblado'), catalog, false],
    ['a trailing blank', place('Antioquia', 'Medellín', 'El Poblado '), catalog, false],
    ['the second of two same-named departamentos', place('Antioquia', 'Sonsón', 'Centro'), catalog, false],
    ['a departamento id given as text', place('Antioquia', 'Bello', 'Niquía'), catalog, false],
  ])('%s: %p', (_case, selection, locations, valid) => {
    expect(isLocationSelectionValid(selection, locations)).toBe(valid);
  });
});

describe('locationSelectModels', () => {
  // Reduces each model to what the user sees, which keeps field names and option values out of the
  // comparisons.
  const view = (selection: LocationSelection, locations: LocationCatalog | null = catalog) =>
    locationSelectModels(selection, locations).map((model) => ({
      enabled: model.enabled,
      value: model.value,
      options: model.options.map((option) => option.label),
    }));

  it('without a catalogue offers only the placeholders and disables the lower levels', () => {
    // The names stay in the draft, but with nothing to resolve them against each select falls back
    // to its placeholder.
    expect(view(place('Antioquia', 'Medellín', 'El Poblado'), null)).toEqual([
      { enabled: true, value: '', options: ['Selecciona un departamento'] },
      { enabled: false, value: '', options: ['Primero selecciona departamento'] },
      { enabled: false, value: '', options: ['Primero selecciona municipio'] },
    ]);
  });

  it('shows the placeholder for a departamento the catalogue does not name', () => {
    // 'Antioquia' is offered once although the catalogue holds it twice, since only its first
    // entry could be chosen.
    expect(view(place('Atlántico', 'Medellín'))).toEqual([
      { enabled: true, value: '', options: ['Selecciona un departamento', 'Antioquia', 'Cundinamarca'] },
      { enabled: false, value: '', options: ['Primero selecciona departamento'] },
      { enabled: false, value: '', options: ['Primero selecciona municipio'] },
    ]);
  });

  it('offers the municipios of the chosen departamento only, in catalogue order', () => {
    // 'Medellín' belongs to another departamento, so the level is enabled but shows no value.
    expect(view(place('Cundinamarca', 'Medellín'))[1]).toEqual({
      enabled: true,
      value: '',
      options: ['Selecciona un municipio', 'Rionegro'],
    });
    // Neither 'Sonsón' (departamento 3) nor 'Bello' (text id) is listed. The zones are those of
    // municipio 12, not of the 'Rionegro' with id 22.
    expect(view(place('Antioquia', 'Rionegro'))).toEqual([
      { enabled: true, value: 'Antioquia', options: ['Selecciona un departamento', 'Antioquia', 'Cundinamarca'] },
      { enabled: true, value: 'Rionegro', options: ['Selecciona un municipio', 'Medellín', 'Envigado', 'Rionegro'] },
      { enabled: true, value: '', options: ['Selecciona una zona/comuna/localidad', 'San Antonio'] },
    ]);
  });

  it('shows the chosen zone of a full path', () => {
    expect(view(place('Antioquia', 'Medellín', 'Laureles'))[2]).toEqual({
      enabled: true,
      value: 'Laureles',
      options: ['Selecciona una zona/comuna/localidad', 'El Poblado', 'Laureles'],
    });
  });

  it('marks every placeholder as not selectable', () => {
    const models = locationSelectModels(place('Antioquia', 'Medellín'), catalog);
    // The placeholder has to stay first in the options and disabled, so that it can be shown but
    // not picked.
    expect(models.map((model) => model.options[0])).toEqual(
      models.map((model) => expect.objectContaining({ value: '', enabled: false })),
    );
  });
});

describe('LocationFields', () => {
  function renderFields(value: LocationSelection, wide = false) {
    const onChange = jest.fn();
    render(<LocationFields value={value} locations={catalog} wide={wide} onChange={onChange} />);
    return onChange;
  }

  // Each row gives the select's label, the name chosen and the exact calls expected.
  it.each([
    [
      'Departamento',
      'Cundinamarca',
      [
        ['departamento', 'Cundinamarca'],
        ['ciudad', ''],
        ['barrio', ''],
      ],
    ],
    [
      'Municipio',
      'Envigado',
      [
        ['ciudad', 'Envigado'],
        ['barrio', ''],
      ],
    ],
    ['Zona, comuna o localidad', 'Laureles', [['barrio', 'Laureles']]],
  ])('choosing in "%s" writes %p and empties the levels below', (label, chosen, calls) => {
    const onChange = renderFields(place('Antioquia', 'Medellín', 'El Poblado'));
    // The event carries the value and its position, as a native picker sends them; only the name
    // matters to the fields.
    fireEvent(screen.getByLabelText(label), 'valueChange', chosen, 1);
    // Comparing the whole call list also fixes the order, with the chosen level ahead of the
    // emptied ones.
    expect(onChange.mock.calls).toEqual(calls);
  });

  it('ignores choices in a disabled level', () => {
    // 'Atlántico' is not in the catalogue, so no departamento resolves and the municipio select is
    // disabled.
    const onChange = renderFields(place('Atlántico'));
    fireEvent(screen.getByLabelText('Municipio'), 'valueChange', 'Medellín', 1);
    expect(onChange).not.toHaveBeenCalled();
  });

  // Narrow layouts stack the selects at full width; at 48% two cells fit side by side with 4% to
  // spare.
  it.each([
    [false, '100%'],
    [true, '48%'],
  ])('with wide %p gives each select a cell %p wide', (wide, width) => {
    renderFields(place('Antioquia'), wide);
    const widths = ['departamento', 'ciudad', 'barrio'].map(
      (field) => StyleSheet.flatten(screen.getByTestId(`location-cell-${field}`).props.style).width,
    );
    expect(widths).toEqual([width, width, width]);
  });
});
