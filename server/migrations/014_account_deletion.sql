-- A deleted account keeps its profile row, emptied of everything personal, so that the completed
-- jobs, reviews, unlocks, payments and support cases that name it stay true. `deleted_via` says
-- who asked: the person in the app, the person on the web page, or an operator.
ALTER TABLE profiles ADD COLUMN deleted_at timestamptz;
ALTER TABLE profiles ADD COLUMN deleted_via text CHECK (deleted_via IN ('app', 'web', 'operador'));

-- When the photo consent was last given or withdrawn, for the person's export. The terms and the
-- data-processing authorisation are given once, when the profile is made (`created_at`).
ALTER TABLE profiles ADD COLUMN foto_consentimiento_at timestamptz;
UPDATE profiles SET foto_consentimiento_at = updated_at WHERE foto_cliente_consentimiento;

CREATE FUNCTION profile_photo_consent_at() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.foto_cliente_consentimiento IS DISTINCT FROM OLD.foto_cliente_consentimiento THEN
    NEW.foto_consentimiento_at := now();
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER profiles_photo_consent_at BEFORE UPDATE OF foto_cliente_consentimiento ON profiles
  FOR EACH ROW EXECUTE FUNCTION profile_photo_consent_at();
