-- When the photo consent was last given or withdrawn: the person's export states it.
CREATE OR REPLACE FUNCTION profile_photo_consent_at() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.foto_cliente_consentimiento IS DISTINCT FROM OLD.foto_cliente_consentimiento THEN
    NEW.foto_consentimiento_at := now();
  END IF;
  RETURN NEW;
END
$$;
CREATE OR REPLACE TRIGGER profiles_photo_consent_at BEFORE UPDATE OF foto_cliente_consentimiento ON profiles
  FOR EACH ROW EXECUTE FUNCTION profile_photo_consent_at();
