-- The worker deletes finished outbox rows by age.
CREATE INDEX push_outbox_finished ON push_outbox (created_at) WHERE status <> 'pending';
