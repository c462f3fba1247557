-- A hosted project's default privileges grant the API roles every new function
-- (EXECUTE, to anon directly: revoking it from PUBLIC leaves that grant) and
-- every new sequence (USAGE, SELECT, UPDATE). The first migration revoked only
-- PUBLIC's EXECUTE and the tables' grants, so revoke the rest by name here.

-- Only a signed-in user has a firm; the policies that call it are for authenticated.
revoke execute on function public.mi_firma() from anon;

-- The identity columns are filled by the database; no API role reads or advances them.
revoke all on sequence public.empresa_tokens_id_seq, public.updates_scanner_ota_id_seq from anon, authenticated;
