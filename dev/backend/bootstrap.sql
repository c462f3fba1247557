-- Local-only bootstrap, run before the migrations. A hosted project already has
-- all of this (the auth schema and its users, the API roles, auth.uid()), so the
-- migrations in supabase/migrations/ rely on it and never create it.
-- Every statement may run again on an existing database.

create schema if not exists auth;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  -- The server connects as one user and switches to these roles per request.
  execute format('grant anon, authenticated to %I', current_user);
end
$$;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text not null unique,
  -- bcrypt hash ($2a$/$2b$), the format the hosted service also stores.
  encrypted_password text not null,
  email_confirmed_at timestamptz default now(),
  raw_app_meta_data jsonb not null default '{"provider": "email", "providers": ["email"]}',
  raw_user_meta_data jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz
);

-- The claims of the request's JWT, set per transaction by the server.
create or replace function auth.jwt() returns jsonb
  language sql stable
  as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $$;

create or replace function auth.uid() returns uuid
  language sql stable
  as $$ select nullif(auth.jwt() ->> 'sub', '')::uuid $$;

create or replace function auth.role() returns text
  language sql stable
  as $$ select nullif(auth.jwt() ->> 'role', '') $$;

grant usage on schema auth to anon, authenticated;
grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated;

-- Which migration files this database has applied.
create schema if not exists dev_backend;
create table if not exists dev_backend.schema_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
