-- Locks profiles in the one order of every change, by id (byte order, as the service's own sort of
-- its ids gives), one statement for all of them: 'share' FOR KEY SHARE, 'change' FOR NO KEY UPDATE,
-- 'delete' FOR UPDATE (see server/src/domain/person-lock.ts for what each is for). An id named twice
-- takes the stronger lock; a null id is skipped. Answers every profile found, deleted ones too.
CREATE OR REPLACE FUNCTION lock_profiles(p_ids text[], p_locks text[]) RETURNS SETOF profiles
LANGUAGE plpgsql AS $$
DECLARE
  v_id text;
  v_strength int;
  v_row profiles;
BEGIN
  FOR v_id, v_strength IN
    SELECT w.id, max(array_position(ARRAY['share', 'change', 'delete'], w.lock))
      FROM unnest(p_ids, p_locks) AS w(id, lock)
     WHERE w.id IS NOT NULL
     GROUP BY w.id
     ORDER BY w.id COLLATE "C"
  LOOP
    IF v_strength IS NULL THEN
      RAISE EXCEPTION 'lock_profiles: unknown lock for profile %', v_id;
    ELSIF v_strength = 3 THEN
      SELECT * INTO v_row FROM profiles WHERE id = v_id FOR UPDATE;
    ELSIF v_strength = 2 THEN
      SELECT * INTO v_row FROM profiles WHERE id = v_id FOR NO KEY UPDATE;
    ELSE
      SELECT * INTO v_row FROM profiles WHERE id = v_id FOR KEY SHARE;
    END IF;
    IF FOUND THEN
      RETURN NEXT v_row;
    END IF;
  END LOOP;
END
$$;

-- Of the profiles lock_profiles locks, the ids of the live ones (an empty array when none is).
CREATE OR REPLACE FUNCTION lock_profiles_live(p_ids text[], p_locks text[]) RETURNS text[]
LANGUAGE sql AS $$
  SELECT coalesce(array_agg(p.id) FILTER (WHERE p.deleted_at IS NULL), '{}')
    FROM lock_profiles(p_ids, p_locks) AS p
$$;
