import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { identifierText } from '@/core/coerce';
import { completedRequests } from '@/core/snapshot';
import { EmptyState, InlineMessage, palette } from '@/ui';

import { useDashboardShallow } from '../state/use-dashboard';
import { CustomerRequestCard } from './CustomerRequestCard';

/** The review's messages show here, where the review was written. */
export const CustomerHistoryTab = memo(function CustomerHistoryTab() {
  const { errorText, successText } = useDashboardShallow((state) => ({
    errorText: state.errorText,
    successText: state.successText,
  }));
  const requests = useDashboardShallow((state) => (state.snapshot === null ? [] : completedRequests(state.snapshot)));

  return (
    <View style={styles.view}>
      <Text accessibilityRole="header" style={styles.heading}>
        Historial
      </Text>
      {errorText !== '' && <InlineMessage text={errorText} />}
      {successText !== '' && <InlineMessage text={successText} success />}
      {requests.length === 0 ? (
        <EmptyState title="Sin historial" body="Tus servicios completados aparecerán aquí." />
      ) : (
        requests.map((request) => <CustomerRequestCard key={identifierText(request.id)} request={request} history />)
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  view: { gap: 12 },
  heading: { color: palette.ink, fontSize: 18, fontWeight: '800' },
});
