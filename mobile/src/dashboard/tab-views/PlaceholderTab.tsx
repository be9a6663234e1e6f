import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { InlineMessage, palette } from '@/ui';

import { useDashboard } from '../state/use-dashboard';

/** Stands in for a tab view that is still to be built: its heading and the two message slots. */
export const PlaceholderTab = memo(function PlaceholderTab({ heading }: { heading: string }) {
  const errorText = useDashboard((state) => state.errorText);
  const successText = useDashboard((state) => state.successText);

  return (
    <View style={styles.view}>
      <Text accessibilityRole="header" style={styles.heading}>
        {heading}
      </Text>
      {errorText !== '' && <InlineMessage text={errorText} />}
      {successText !== '' && <InlineMessage text={successText} success />}
    </View>
  );
});

const styles = StyleSheet.create({
  view: { gap: 12 },
  heading: { color: palette.ink, fontSize: 20, fontWeight: '800' },
});
