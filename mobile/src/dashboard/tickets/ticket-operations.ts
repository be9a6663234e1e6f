import type { StoreApi } from 'zustand';

import { actionPayloads } from '@/core/actions';

import type { DashboardStore } from '../state/dashboard-store';
import { TICKET_SENT_TEXT } from './ticket-rules';

/** Sends the typed ticket; on failure `run` shows why and both fields keep their text. */
export function createTicket(store: StoreApi<DashboardStore>): Promise<void> {
  const { run, act } = store.getState();
  return run(async () => {
    const { ticketSubject, ticketDetail } = store.getState();
    await act('create-ticket', actionPayloads.createTicket(ticketSubject, ticketDetail));
    store.getState().update({ ticketSubject: '', ticketDetail: '', successText: TICKET_SENT_TEXT });
  });
}
