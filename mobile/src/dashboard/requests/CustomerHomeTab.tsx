/*
 * Draws the customer's start tab: the welcome panel, the request form or the button that opens it,
 * the messages and the active requests. The store decides what shows, and the operations called
 * from here and from the cards change that store.
 */
import { memo } from 'react';
import { Text, View } from 'react-native';

import { activeRequests } from '@/core/snapshot';
import { ActionButton, EmptyState, InlineMessage } from '@/ui';

import { useDashboardShallow, useDashboardStoreApi } from '../state/use-dashboard';
import { tabStyles } from '../tab-kit/tab-styles';
import type { TabViewProps } from '../tab-kit/tab-view-props';
import { useDrawnCount } from '../tab-kit/use-drawn-count';
import { ConfirmDialogHost } from './ConfirmDialogHost';
import { requestCard } from './CustomerRequestCard';
import { RequestForm } from './RequestForm';
import { WelcomePanel } from './WelcomePanel';
import { openNewRequest } from './request-operations';

export const CustomerHomeTab = memo(function CustomerHomeTab({ wide }: TabViewProps) {
  const store = useDashboardStoreApi();
  // The success text is held back while the form is open because RequestForm shows the same store
  // field as its own message, in the error look. The error text is drawn in both cases.
  const { formOpen, errorText, successText } = useDashboardShallow((state) => ({
    formOpen: state.requestFormOpen,
    errorText: state.errorText,
    successText: state.successText,
  }));
  // No snapshot gives an empty list and therefore the empty state. The result is cut to the drawn
  // count further down.
  const requests = useDashboardShallow((state) => (state.snapshot === null ? [] : activeRequests(state.snapshot)));
  // A card with its interested professionals is about a window tall.
  const drawn = useDrawnCount(requests.length, 3);

  return (
    <View style={tabStyles.view}>
      <WelcomePanel />
      {formOpen ? (
        <RequestForm wide={wide} />
      ) : (
        <ActionButton title="+ Nueva solicitud" onPress={() => openNewRequest(store)} />
      )}
      {errorText !== '' && <InlineMessage text={errorText} />}
      {successText !== '' && !formOpen && <InlineMessage text={successText} success />}
      <Text accessibilityRole="header" style={tabStyles.heading}>
        Solicitudes activas
      </Text>
      {requests.length === 0 ? (
        <EmptyState
          title="Aún no tienes solicitudes"
          body="Publica un servicio para recibir interés de profesionales en tu zona."
        />
      ) : (
        requests.slice(0, drawn).map((request) => requestCard(request))
      )}
      <ConfirmDialogHost />
    </View>
  );
});
