import type { Commune, Department, LocationCatalog, Municipality } from '@talmo/contract';

import { listOf, sameIdentifier } from '@/core/coerce';
import type { SelectOption } from '@/ui';

/** Any record naming a place of the catalogue by its three names. */
export interface LocationSelection {
  departamento: string;
  ciudad: string;
  barrio: string;
}

export type LocationFieldName = keyof LocationSelection;

export interface ResolvedLocation {
  departments: Department[];
  department: Department | undefined;
  municipalities: Municipality[];
  municipality: Municipality | undefined;
  communes: Commune[];
  commune: Commune | undefined;
}

/** Names are matched exactly (case, accents and blanks count); the first match wins. */
export function resolveLocation(
  value: LocationSelection,
  locations: LocationCatalog | null | undefined,
): ResolvedLocation {
  const departments = listOf(locations?.departamentos);
  const department = departments.find((entry) => entry.nombre === value.departamento);

  const municipalities = department
    ? listOf(locations?.municipios).filter((entry) => sameIdentifier(entry.departamento_id, department.id))
    : [];
  const municipality = municipalities.find((entry) => entry.nombre === value.ciudad);

  const communes = municipality
    ? listOf(locations?.comunas).filter((entry) => sameIdentifier(entry.municipio_id, municipality.id))
    : [];
  const commune = communes.find((entry) => entry.nombre === value.barrio);

  return { departments, department, municipalities, municipality, communes, commune };
}

/** Valid exactly when each of the three selects shows a chosen entry. */
export function isLocationSelectionValid(
  selection: LocationSelection,
  locations: LocationCatalog | null | undefined,
): boolean {
  return resolveLocation(selection, locations).commune !== undefined;
}

/** What a choice writes into the draft, in order: a higher level empties the levels below it. */
export function locationChanges(field: LocationFieldName, name: string): [LocationFieldName, string][] {
  switch (field) {
    case 'departamento':
      return [
        ['departamento', name],
        ['ciudad', ''],
        ['barrio', ''],
      ];
    case 'ciudad':
      return [
        ['ciudad', name],
        ['barrio', ''],
      ];
    case 'barrio':
      return [['barrio', name]];
  }
}

export interface LocationSelectModel {
  field: LocationFieldName;
  label: string;
  enabled: boolean;
  /** The chosen entry's name, or the empty text for the placeholder. */
  value: string;
  options: SelectOption[];
}

// A repeated name is offered once: only its first entry can ever be chosen, and option values must be unique.
function selectOptions(placeholder: string, entries: readonly { nombre: string }[]): SelectOption[] {
  const names = [...new Set(entries.map((entry) => entry.nombre))];
  return [{ label: placeholder, value: '', enabled: false }, ...names.map((name) => ({ label: name, value: name }))];
}

/** The three cascading selects as drawn for the draft's current names. */
export function locationSelectModels(
  value: LocationSelection,
  locations: LocationCatalog | null | undefined,
): LocationSelectModel[] {
  const resolved = resolveLocation(value, locations);
  const hasDepartment = resolved.department !== undefined;
  const hasMunicipality = resolved.municipality !== undefined;
  return [
    {
      field: 'departamento',
      label: 'Departamento',
      enabled: true,
      value: resolved.department?.nombre ?? '',
      options: selectOptions('Selecciona un departamento', resolved.departments),
    },
    {
      field: 'ciudad',
      label: 'Municipio',
      enabled: hasDepartment,
      value: resolved.municipality?.nombre ?? '',
      options: selectOptions(
        hasDepartment ? 'Selecciona un municipio' : 'Primero selecciona departamento',
        resolved.municipalities,
      ),
    },
    {
      field: 'barrio',
      label: 'Zona, comuna o localidad',
      enabled: hasMunicipality,
      value: resolved.commune?.nombre ?? '',
      options: selectOptions(
        hasMunicipality ? 'Selecciona una zona/comuna/localidad' : 'Primero selecciona municipio',
        resolved.communes,
      ),
    },
  ];
}
