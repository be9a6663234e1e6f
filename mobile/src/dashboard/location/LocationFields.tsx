import type { LocationCatalog } from '@talmo/contract';
import { StyleSheet, View } from 'react-native';

import { SelectField } from '@/ui';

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
    for (const [changed, text] of locationChanges(field, name)) onChange(changed, text);
  };

  return (
    <View style={[styles.grid, wide && styles.gridWide]}>
      {locationSelectModels(value, locations).map((model) => (
        <View key={model.field} testID={`location-cell-${model.field}`} style={wide ? styles.cellWide : styles.cell}>
          <SelectField
            label={model.label}
            value={model.value}
            options={model.options}
            enabled={model.enabled}
            onValueChange={(name) => choose(model.field, name)}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { gap: 12 },
  gridWide: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  cell: { width: '100%' },
  cellWide: { width: '48%' },
});
