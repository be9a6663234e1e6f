import type { ServiceRequest } from '@talmo/contract';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { personName, speciality } from '@/core/people';
import { cardStyles, palette } from '@/ui';

import { CallButtons } from '../contact/CallButtons';
import { ReputationLine } from '../reputation/ReputationLine';
import { chosenProfessional, reputationOf } from '../reputation/reputation-rules';
import { useDashboardShallow } from '../state/use-dashboard';

/**
 * Whom the customer chose, with their standing and, while the job is under way, their phone;
 * nothing when the snapshot does not name them.
 */
export const ChosenProfessional = memo(function ChosenProfessional({ request }: { request: ServiceRequest }) {
  // Built anew from the interested entry on every read: compared member by member.
  const chosen = useDashboardShallow((state) =>
    state.snapshot === null ? undefined : chosenProfessional(state.snapshot, request),
  );
  if (chosen === undefined) return null;
  return (
    <View style={styles.box} testID="chosen-professional">
      <Text style={cardStyles.caption}>Profesional elegido</Text>
      <Text style={styles.name}>{personName(chosen) || 'Profesional TALMO'}</Text>
      <Text style={cardStyles.caption}>{speciality(chosen)}</Text>
      <ReputationLine reputation={reputationOf(chosen)} />
      <CallButtons phone={chosen.telefono} party="profesional" />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { gap: 2, padding: 10, borderRadius: 8, backgroundColor: '#F3F8F6', borderWidth: 1, borderColor: '#DCE6E1' },
  name: { color: palette.ink, fontSize: 14, fontWeight: '800' },
});
