-- Demo data for the local backend, applied at every start (it updates rows it
-- made before). Values known only at start come in as settings of this session,
-- set by the server with bound parameters:
--   seed.webhook_url, seed.webhook_token  the local upload webhook and its token
--   seed.password_hash                    bcrypt hash of the demo password
--   seed.package_url, seed.package_sha256 the package of the newer build, served by the backend
--   seed.package_build                    its build number

insert into public.firmas (id, nombre) values
  ('0a000000-0000-4000-8000-00000000000a', 'Contadores Brisa'),
  ('0b000000-0000-4000-8000-00000000000b', 'Auditores del Norte')
on conflict (id) do update set nombre = excluded.nombre;

insert into auth.users (id, email, encrypted_password) values
  ('a1000000-0000-4000-8000-0000000000a1', 'contador@brisa.local', current_setting('seed.password_hash')),
  ('a2000000-0000-4000-8000-0000000000a2', 'asistente@brisa.local', current_setting('seed.password_hash')),
  ('b1000000-0000-4000-8000-0000000000b1', 'auditor@brisa.local', current_setting('seed.password_hash')),
  ('c1000000-0000-4000-8000-0000000000c1', 'sin_empresa@brisa.local', current_setting('seed.password_hash'))
on conflict (id) do update set email = excluded.email, encrypted_password = excluded.encrypted_password, updated_at = now();

insert into public.profiles (id, id_firma, nombre) values
  ('a1000000-0000-4000-8000-0000000000a1', '0a000000-0000-4000-8000-00000000000a', 'Contador de Brisa'),
  ('a2000000-0000-4000-8000-0000000000a2', null, 'Asistente sin firma'),
  ('b1000000-0000-4000-8000-0000000000b1', '0b000000-0000-4000-8000-00000000000b', 'Auditor del Norte'),
  ('c1000000-0000-4000-8000-0000000000c1', null, 'Usuario sin empresa')
on conflict (id) do update set id_firma = excluded.id_firma, nombre = excluded.nombre;

insert into public.empresas_config_maestras (rnc, perfil, url_webhook, app_token) values
  ('101000001', 'Ferretería Brisa', current_setting('seed.webhook_url'), current_setting('seed.webhook_token')),
  ('101000002', 'Colmado La Esquina', current_setting('seed.webhook_url'), current_setting('seed.webhook_token')),
  ('101000003', 'Panadería Sin Webhook', null, null),
  ('202000001', 'Distribuidora Norte', current_setting('seed.webhook_url'), current_setting('seed.webhook_token'))
on conflict (rnc) do update
  set perfil = excluded.perfil, url_webhook = excluded.url_webhook, app_token = excluded.app_token;

-- Rebuilt whole: the rows have no natural key of their own.
delete from public.empresa_tokens where rnc in ('101000001', '101000002', '101000003', '202000001');
insert into public.empresa_tokens (rnc, id_firma, user_id) values
  ('101000001', '0a000000-0000-4000-8000-00000000000a', null),
  ('101000002', '0a000000-0000-4000-8000-00000000000a', null),
  ('101000003', '0a000000-0000-4000-8000-00000000000a', null),
  -- The assistant has no firm: this company reaches them through user_id alone.
  ('101000002', null, 'a2000000-0000-4000-8000-0000000000a2'),
  ('202000001', '0b000000-0000-4000-8000-00000000000b', null);

delete from public.updates_scanner_ota where version in ('0.0.9', '0.2.0');
insert into public.updates_scanner_ota (version, build_number, url_apk, sha256, changelog, obligatorio, estado, created_at) values
  ('0.0.9', 0, current_setting('seed.package_url'), null, 'Versión anterior, ya retirada.', false, 'Inactiva', now() - interval '30 days'),
  ('0.2.0', current_setting('seed.package_build')::integer, current_setting('seed.package_url'), current_setting('seed.package_sha256'),
   'Vinculación por usuario y contraseña; avisos de actualización.', false, 'Activa', now());
