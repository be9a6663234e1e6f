/*
 * Draws the department, municipality and zone selects from models computed on each render, and
 * keeps no state of its own. A choice is expanded into a list of field changes that go to
 * `onChange` one at a time, and the owner's new values then come back as props.
 */
import type { LocationCatalog } from '@talmo/contract';

import { FormGrid, SelectField } from '@/ui';

import {
  locationChanges,
  locationSelectModels,
  type LocationFieldName,
  type LocationSelection,
} from './location-resolution';

export interface LocationFieldsProps {
  value: LocationSelection;
  locations: LocationCatalog | null | undefined;
  wide: boolean;
  onChange: (field: LocationFieldName, text: string) => void;
}

/** Three cascading selects; the form owns the values. */
export function LocationFields({ value, locations, wide, onChange }: LocationFieldsProps) {
  const choose = (field: LocationFieldName, name: string) => {
    // The chosen field is written first and the levels below are emptied after it, so `onChange`
    // may run up to three times per choice.
    for (const [changed, text] of locationChanges(field, name)) onChange(changed, text);
  };

  const models = locationSelectModels(value, locations);
  return (
    <FormGrid wide={wide} cellTestIDs={models.map((model) => `location-cell-${model.field}`)}>
      {models.map((model) => (
        <SelectField
          key={model.field}
          label={model.label}
          value={model.value}
          options={model.options}
          enabled={model.enabled}
          onValueChange={(name) => choose(model.field, name)}
        />
      ))}
    </FormGrid>
  );
}
