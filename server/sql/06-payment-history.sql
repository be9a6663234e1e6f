-- What happened to each payment (checkout opened, each state a Wompi event or the console left it in),
-- written by the database itself so that no code path that changes a payment can skip it.
CREATE OR REPLACE FUNCTION payment_history_add() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' OR NEW.status IS DISTINCT FROM OLD.status
     OR NEW.wompi_transaction_id IS DISTINCT FROM OLD.wompi_transaction_id
     OR (NEW.credited_at IS NULL) <> (OLD.credited_at IS NULL) THEN
    INSERT INTO payment_history (payment_id, status, wompi_transaction_id, credited)
    VALUES (NEW.id, NEW.status, NEW.wompi_transaction_id, NEW.credited_at IS NOT NULL);
  END IF;
  RETURN NULL;
END $$;
CREATE OR REPLACE TRIGGER payments_history AFTER INSERT OR UPDATE ON payments
  FOR EACH ROW EXECUTE FUNCTION payment_history_add();
