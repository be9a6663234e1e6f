/*
 * Builds a customer's request card from blocks. The rules in requestCardBlocks choose which blocks
 * a request gets and in what order, and blockViews turns each block name into a component that
 * receives the request. Blocks with actions take the store from context and pass it to the request
 * operations.
 */
import type { ServiceRequest } from '@talmo/contract';
import { memo, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { identifierText } from '@/core/coerce';
import { isRequestReviewed } from '@/core/snapshot';
import { ActionButton, cardStyles, SmallButton } from '@/ui';

import { RequestCardFrame } from '../request-card/RequestCardFrame';
import { useDashboard, useDashboardStoreApi } from '../state/use-dashboard';
import { ChosenProfessional } from './ChosenProfessional';
import { InterestedProfessionals } from './InterestedProfessionals';
import { ReviewBlock } from './ReviewBlock';
import { SecurityCodeBox } from './SecurityCodeBox';
import { completeRequest, deleteRequest, editRequest } from './request-operations';
import { requestCardBlocks, type RequestCardBlock } from './request-rules';

interface CardProps {
  request: ServiceRequest;
  /** History mode, on "historial": the review is the only action. */
  history?: boolean;
}

/**
 * The busy flag belongs to the whole dashboard, so this button shows loading during any operation
 * that sets it, not just its own.
 */
function CompletionButton({ request }: { request: ServiceRequest }) {
  const store = useDashboardStoreApi();
  const busy = useDashboard((state) => state.busy);
  return (
    <ActionButton title="Marcar como completado" onPress={() => void completeRequest(store, request)} loading={busy} />
  );
}

function EditAndDelete({ request }: { request: ServiceRequest }) {
  const store = useDashboardStoreApi();
  return (
    <View style={styles.buttons}>
      <SmallButton label="Editar" onPress={() => editRequest(store, request)} />
      <SmallButton label="Eliminar" destructive onPress={() => deleteRequest(store, request)} />
    </View>
  );
}

/**
 * Record demands a view for every block name, so a new name in the rules will not compile until it
 * gets one here. The map stands outside the card, which keeps component identities stable;
 * building it during a render would remount the blocks and lose their local state.
 */
const blockViews: Record<RequestCardBlock, ComponentType<{ request: ServiceRequest }>> = {
  interested: InterestedProfessionals,
  chosen: ChosenProfessional,
  securityCode: SecurityCodeBox,
  completion: CompletionButton,
  review: ReviewBlock,
  reviewed: () => <Text style={cardStyles.caption}>Este servicio ya tiene una reseña.</Text>,
  editDelete: EditAndDelete,
};

/** The customer's card of one request, in active or history mode. */
export const CustomerRequestCard = memo(function CustomerRequestCard({ request, history = false }: CardProps) {
  // History is tested first, so an active card gets false without looking at the reviews.
  const reviewed = useDashboard(
    (state) => history && state.snapshot !== null && isRequestReviewed(state.snapshot, request),
  );
  return (
    <View testID="customer-request-card">
      <RequestCardFrame request={request}>
        {requestCardBlocks(request, { history, reviewed }).map((block) => {
          const Block = blockViews[block];
          return <Block key={block} request={request} />;
        })}
      </RequestCardFrame>
    </View>
  );
});

/** One card for a list: active mode on "inicio", history mode on "historial". */
export function requestCard(request: ServiceRequest, history = false) {
  // The key is set here, so lists need not add one. Call this through an arrow function inside
  // map: passed directly, it would receive the index as history.
  return <CustomerRequestCard key={identifierText(request.id)} request={request} history={history} />;
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 8, paddingTop: 4 },
});
