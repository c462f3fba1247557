-- Tables the scanner app reads, and who may read which rows.
-- Relies on what every hosted project has: auth.users, auth.uid() and the
-- roles anon and authenticated. The database enforces the rules below: a
-- request runs as its role with its JWT claims set, so no server code decides.

create table public.firmas (
  id uuid primary key default gen_random_uuid(),
  nombre text not null
);

-- One row per user; id_firma is the accounting firm the user works for (or none).
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  id_firma uuid references public.firmas (id),
  nombre text
);

-- A company assigned to a whole firm (id_firma) or to one user (user_id).
create table public.empresa_tokens (
  id bigint generated always as identity primary key,
  rnc text not null,
  id_firma uuid references public.firmas (id),
  user_id uuid references auth.users (id) on delete cascade,
  constraint empresa_tokens_owner check (id_firma is not null or user_id is not null)
);
create index empresa_tokens_id_firma on public.empresa_tokens (id_firma);
create index empresa_tokens_user_id on public.empresa_tokens (user_id);

-- A company's upload configuration; a company without webhook or token has nulls.
create table public.empresas_config_maestras (
  rnc text primary key,
  perfil text,
  url_webhook text,
  app_token text
);

-- Published builds of the app; only rows with estado 'Activa' are offered.
create table public.updates_scanner_ota (
  id bigint generated always as identity primary key,
  version text not null,
  build_number integer not null,
  url_apk text not null,
  -- Hex SHA-256 of the package, when known.
  sha256 text check (sha256 ~ '^[0-9a-f]{64}$'),
  changelog text,
  obligatorio boolean not null default false,
  estado text not null default 'Inactiva' check (estado in ('Activa', 'Inactiva')),
  created_at timestamptz not null default now()
);
create index updates_scanner_ota_estado_created_at on public.updates_scanner_ota (estado, created_at desc);

alter table public.firmas enable row level security;
alter table public.profiles enable row level security;
alter table public.empresa_tokens enable row level security;
alter table public.empresas_config_maestras enable row level security;
alter table public.updates_scanner_ota enable row level security;

-- A hosted project grants the API roles everything on new tables; only reads are meant here.
revoke all on public.firmas, public.profiles, public.empresa_tokens, public.empresas_config_maestras, public.updates_scanner_ota from anon, authenticated;
grant usage on schema public to anon, authenticated;
grant select on public.profiles, public.empresa_tokens, public.empresas_config_maestras to authenticated;
grant select on public.updates_scanner_ota to anon, authenticated;

-- The firm of the signed-in user. Security definer so that policies can use it
-- without depending on the profiles policy; it reveals nothing but the caller's own firm.
create function public.mi_firma() returns uuid
  language sql stable security definer set search_path = ''
  as $$ select p.id_firma from public.profiles p where p.id = auth.uid() $$;
revoke all on function public.mi_firma() from public;
grant execute on function public.mi_firma() to authenticated;

create policy "profiles: own row" on public.profiles
  for select to authenticated
  using (id = auth.uid());

create policy "empresa_tokens: own firm or own user" on public.empresa_tokens
  for select to authenticated
  using (user_id = auth.uid() or (id_firma is not null and id_firma = public.mi_firma()));

-- Readable exactly when one of the company tokens the user may read names the company.
create policy "empresas_config_maestras: assigned companies" on public.empresas_config_maestras
  for select to authenticated
  using (exists (select 1 from public.empresa_tokens t where t.rnc = empresas_config_maestras.rnc));

create policy "updates_scanner_ota: active builds" on public.updates_scanner_ota
  for select to anon, authenticated
  using (estado = 'Activa');
