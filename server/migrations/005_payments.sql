-- Wompi signs an event's transaction id, amount and status but not its reference: one
-- transaction may pay for one purchase only.
CREATE UNIQUE INDEX payments_credited_transaction ON payments (wompi_transaction_id) WHERE credited_at IS NOT NULL;
