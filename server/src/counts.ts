/**
 * What the inner layers report for the operator's metrics. They see only this, so that neither
 * the metrics library nor HTTP reaches the domain, push, payments or auth; the composition root
 * passes the service's own, and tests or tools that build a part alone pass nothing.
 */
export interface ServiceCounts {
  /**
   * A snapshot asked of those this instance keeps: still current (hit), taken from a build another
   * request started (shared), put together from its kept part and a place's new one (assembled),
   * or built (miss).
   */
  snapshotLookup(result: 'hit' | 'shared' | 'assembled' | 'miss'): void;
  /** Kept snapshots pushed out to stay within the count and size limits. */
  snapshotsEvicted(count: number): void;
  /** Push messages finished by one round of the worker, by what became of them. */
  pushMessages(result: 'sent' | 'failed' | 'retried' | 'dropped', count: number): void;
  /** One call of the payment events endpoint, by the outcome it was recorded with. */
  paymentEvent(outcome: string): void;
  /** A sign-in try refused because the account or address is in a slow-down wait. */
  signInSlowed(): void;
}

export const noCounts: ServiceCounts = {
  snapshotLookup: () => {},
  snapshotsEvicted: () => {},
  pushMessages: () => {},
  paymentEvent: () => {},
  signInSlowed: () => {},
};
