-- Notices and promotions end: retired by the operator (`active`) or at an optional end date.
ALTER TABLE general_notices ADD COLUMN ends_at timestamptz;
ALTER TABLE promotions ADD COLUMN ends_at timestamptz;
CREATE INDEX general_notices_live ON general_notices (created_at DESC, id DESC) WHERE active;
CREATE INDEX promotions_live ON promotions (created_at DESC, id DESC) WHERE active;
CREATE INDEX general_notices_ending ON general_notices (ends_at) WHERE active;
CREATE INDEX promotions_ending ON promotions (ends_at) WHERE active;
