import { Children, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export interface FormGridProps {
  wide: boolean;
  /** Names a cell by its child's place, for tests that measure it. */
  cellTestIDs?: readonly string[];
  children: ReactNode;
}

/** The form grid: one field per row, two to a row in the wide layout. */
export function FormGrid({ wide, cellTestIDs, children }: FormGridProps) {
  return (
    <View style={[styles.grid, wide && styles.gridWide]}>
      {Children.map(children, (child, index) => (
        <View testID={cellTestIDs?.[index]} style={wide ? styles.cellWide : styles.cell}>
          {child}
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
