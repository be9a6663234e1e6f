-- A deleted account keeps its profile row, emptied of everything personal, so that the completed
-- jobs, reviews, unlocks, payments and support cases that name it stay true. `deleted_via` says
-- who asked: the person in the app, the person on the web page, or an operator.
ALTER TABLE profiles ADD COLUMN deleted_at timestamptz;
ALTER TABLE profiles ADD COLUMN deleted_via text CHECK (deleted_via IN ('app', 'web', 'operador'));

-- When the photo consent was last given or withdrawn, for the person's export (kept by a trigger in
-- sql/). The terms and the data-processing authorisation are given once, when the profile is made.
ALTER TABLE profiles ADD COLUMN foto_consentimiento_at timestamptz;
UPDATE profiles SET foto_consentimiento_at = updated_at WHERE foto_cliente_consentimiento;
