-- After pg_restore, before the servers start: moves the transaction numbers on past any number
-- the servers may have given out after the dump was taken, so that no number a phone was told is
-- given again. By 100000, or by salt.restore_number_gap when set:
--   PGOPTIONS='-c salt.restore_number_gap=500000' psql "$DATABASE_URL" -v ON_ERROR_STOP=1 -f deploy/restore-numbers.sql
-- Refused when the numbers would pass 2147483647, the largest a phone can read back.
DO $$
DECLARE
  numbers regclass := pg_get_serial_sequence('transactions', 'id')::regclass;
  gap bigint := coalesce(nullif(current_setting('salt.restore_number_gap', true), ''), '100000')::bigint;
  last_in_dump bigint := greatest(
    coalesce((SELECT max(id) FROM transactions), 0),
    coalesce(pg_sequence_last_value(numbers), 0));
BEGIN
  IF gap < 1 THEN
    RAISE EXCEPTION 'salt.restore_number_gap must be 1 or more, not %', gap;
  END IF;
  IF last_in_dump + gap + 1 > 2147483647 THEN
    RAISE EXCEPTION 'the numbers reach %; moved on by % they would pass 2147483647: give a smaller salt.restore_number_gap',
      last_in_dump, gap;
  END IF;
  PERFORM setval(numbers, last_in_dump + gap);
  RAISE NOTICE 'transaction numbers moved on by %: the dump''s last was %, the next is %',
    gap, last_in_dump, last_in_dump + gap + 1;
END
$$;
