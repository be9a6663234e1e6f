/*
 * Draws the customer's finished services as history-mode cards, below the store's standing error
 * and success texts. The snapshot passes through completedRequests, and useDrawnCount then limits
 * how many of the results become cards.
 */
import { memo } from 'react';
import { Text, View } from 'react-native';

import { completedRequests } from '@/core/snapshot';
import { EmptyState, InlineMessage } from '@/ui';

import { useDashboardShallow } from '../state/use-dashboard';
import { tabStyles } from '../tab-kit/tab-styles';
import { useDrawnCount } from '../tab-kit/use-drawn-count';
import { requestCard } from './CustomerRequestCard';

/** The review's messages show here, where the review was written. */
export const CustomerHistoryTab = memo(function CustomerHistoryTab() {
  const { errorText, successText } = useDashboardShallow((state) => ({
    errorText: state.errorText,
    successText: state.successText,
  }));
  // Without a snapshot the list is empty, so the tab shows the same empty state as a customer with
  // no completed services. That check reads the full list's length, not the drawn count.
  const requests = useDashboardShallow((state) => (state.snapshot === null ? [] : completedRequests(state.snapshot)));
  const drawn = useDrawnCount(requests.length, 6);

  return (
    <View style={tabStyles.view}>
      <Text accessibilityRole="header" style={tabStyles.heading}>
        Historial
      </Text>
      {errorText !== '' && <InlineMessage text={errorText} />}
      {successText !== '' && <InlineMessage text={successText} success />}
      {requests.length === 0 ? (
        <EmptyState title="Sin historial" body="Tus servicios completados aparecerán aquí." />
      ) : (
        requests.slice(0, drawn).map((request) => requestCard(request, true))
      )}
    </View>
  );
});
