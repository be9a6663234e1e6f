/*
 * Draws the support form, its result messages and the user's tickets, with the typed texts kept in
 * the dashboard store instead of in component state. Each piece subscribes to just the values it
 * draws, so typing does not redraw the list. Pressing send hands the store to `createTicket`,
 * which reads the texts from there and, on success, empties them and sets the success message.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { identifierText, listOf } from '@/core/coerce';
import { ActionButton, FormField, InlineMessage, palette, type FormFieldProps } from '@/ui';

import { useDashboard, useDashboardShallow, useDashboardStoreApi } from '../state/use-dashboard';
import { tabStyles } from '../tab-kit/tab-styles';
import { createTicket } from './ticket-operations';
import { canSendTicket, ticketRow } from './ticket-rules';

const TicketList = memo(function TicketList() {
  const ticketList = useDashboard((state) => state.snapshot?.tickets);
  // Coerced outside the selector, so the subscription compares the stored value itself and does
  // not depend on whether `listOf` builds a new array.
  const tickets = listOf(ticketList);
  if (tickets.length === 0) return <Text style={styles.caption}>Todavía no tienes casos de soporte.</Text>;
  return (
    <View>
      {tickets.map((ticket, index) => {
        const row = ticketRow(ticket);
        // The index keeps keys distinct when tickets share an id or lack one. The rule is a top
        // border skipped on the first row, so three tickets get two lines.
        return (
          <View key={`${identifierText(ticket.id)}-${index}`} style={[styles.row, index > 0 && styles.rule]}>
            <Text style={styles.subject}>{row.subject}</Text>
            <Text style={styles.caption}>{row.status}</Text>
          </View>
        );
      })}
    </View>
  );
});

/**
 * These names are also the store's keys: `TicketField` reads and writes the state under the same
 * name.
 */
type TicketText = 'ticketSubject' | 'ticketDetail';

/** One text of the ticket; a keystroke redraws this field alone. */
function TicketField({ field, ...props }: { field: TicketText } & Omit<FormFieldProps, 'value' | 'onChangeText'>) {
  const value = useDashboard((state) => state[field]);
  const update = useDashboard((state) => state.update);
  // The computed key updates one text and leaves the other as it was.
  return <FormField {...props} value={value} onChangeText={(text) => update({ [field]: text })} />;
}

const SendButton = memo(function SendButton() {
  // The store itself is taken, not the texts, so `createTicket` reads what is typed at the moment
  // it runs and the button need not subscribe to either field.
  const store = useDashboardStoreApi();
  const busy = useDashboard((state) => state.busy);
  // Selects the answer, not the texts: going from "F" to "Fu" leaves it unchanged.
  const ready = useDashboard((state) => canSendTicket(state.ticketSubject, state.ticketDetail));
  return (
    <ActionButton title="Enviar a soporte" onPress={() => void createTicket(store)} loading={busy} disabled={!ready} />
  );
});

/** The help centre; a failed send shows here too, so the user knows the ticket did not go. */
export const TicketsTab = memo(function TicketsTab() {
  // The selector builds a new object on each call, so the two strings must be compared shallowly;
  // by identity the result would look changed every time.
  const { errorText, successText } = useDashboardShallow((state) => ({
    errorText: state.errorText,
    successText: state.successText,
  }));

  return (
    <View style={tabStyles.panel}>
      <Text accessibilityRole="header" style={tabStyles.heading}>
        Centro de ayuda
      </Text>
      <TicketField field="ticketSubject" label="Asunto" placeholder="¿En qué podemos ayudarte?" />
      <TicketField field="ticketDetail" label="Detalle" placeholder="Describe el caso" multiline />
      {successText !== '' && <InlineMessage text={successText} success />}
      {errorText !== '' && <InlineMessage text={errorText} />}
      <SendButton />
      <Text style={styles.label}>Mis casos</Text>
      <TicketList />
    </View>
  );
});

const styles = StyleSheet.create({
  label: { color: palette.ink, fontSize: 14, fontWeight: '700', marginTop: 4 },
  row: { gap: 2, paddingVertical: 10 },
  rule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.line },
  subject: { color: palette.ink, fontSize: 14, fontWeight: '600' },
  caption: { color: palette.muted, fontSize: 12 },
});
