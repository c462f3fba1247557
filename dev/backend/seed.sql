-- Demo data for the local backend, applied at every start. It adds the rows that
-- are missing and leaves the others as they are, with two exceptions that follow
-- the values of this start: the demo users' password hash and the webhook and
-- token of the demo companies that have one. Values known only at start come in
-- as settings of this session, set by the server with bound parameters:
--   seed.webhook_url, seed.webhook_token      the local upload webhook and its token
--   seed.password_hash                        bcrypt hash of the demo password
--   seed.offer_update                         'on' when the demo update is to be offered
--   seed.package_path, seed.package_url,      the demo update's package as the backend
--   seed.package_sha256, seed.package_build     serves it, and its build number
--   seed.withdrawn_path, seed.withdrawn_url,  the package of the withdrawn build
--   seed.withdrawn_sha256
-- A demo update row is told from a published one by its version and its package
-- path, which only this backend serves.

insert into public.firmas (id, nombre) values
  ('0a000000-0000-4000-8000-00000000000a', 'Contadores Brisa'),
  ('0b000000-0000-4000-8000-00000000000b', 'Auditores del Norte')
on conflict (id) do nothing;

insert into auth.users (id, email, encrypted_password) values
  ('a1000000-0000-4000-8000-0000000000a1', 'contador@brisa.local', current_setting('seed.password_hash')),
  ('a2000000-0000-4000-8000-0000000000a2', 'asistente@brisa.local', current_setting('seed.password_hash')),
  ('b1000000-0000-4000-8000-0000000000b1', 'auditor@brisa.local', current_setting('seed.password_hash')),
  ('c1000000-0000-4000-8000-0000000000c1', 'sin_empresa@brisa.local', current_setting('seed.password_hash'))
on conflict (id) do update set encrypted_password = excluded.encrypted_password, updated_at = now();

insert into public.profiles (id, id_firma, nombre) values
  ('a1000000-0000-4000-8000-0000000000a1', '0a000000-0000-4000-8000-00000000000a', 'Contador de Brisa'),
  ('a2000000-0000-4000-8000-0000000000a2', null, 'Asistente sin firma'),
  ('b1000000-0000-4000-8000-0000000000b1', '0b000000-0000-4000-8000-00000000000b', 'Auditor del Norte'),
  ('c1000000-0000-4000-8000-0000000000c1', null, 'Usuario sin empresa')
on conflict (id) do nothing;

insert into public.empresas_config_maestras (rnc, perfil, url_webhook, app_token) values
  ('101000001', 'Ferretería Brisa', current_setting('seed.webhook_url'), current_setting('seed.webhook_token')),
  ('101000002', 'Colmado La Esquina', current_setting('seed.webhook_url'), current_setting('seed.webhook_token')),
  ('101000003', 'Panadería Sin Webhook', null, null),
  ('202000001', 'Distribuidora Norte', current_setting('seed.webhook_url'), current_setting('seed.webhook_token'))
on conflict (rnc) do update set url_webhook = excluded.url_webhook, app_token = excluded.app_token
  where excluded.url_webhook is not null;

insert into public.empresa_tokens (rnc, id_firma, user_id)
select seeded.rnc, seeded.id_firma, seeded.user_id
  from (values
    ('101000001', '0a000000-0000-4000-8000-00000000000a'::uuid, null::uuid),
    ('101000002', '0a000000-0000-4000-8000-00000000000a'::uuid, null::uuid),
    ('101000003', '0a000000-0000-4000-8000-00000000000a'::uuid, null::uuid),
    -- The assistant has no firm: this company reaches them through user_id alone.
    ('101000002', null::uuid, 'a2000000-0000-4000-8000-0000000000a2'::uuid),
    ('202000001', '0b000000-0000-4000-8000-00000000000b'::uuid, null::uuid)
  ) as seeded (rnc, id_firma, user_id)
 where not exists (
   select 1 from public.empresa_tokens t
    where t.rnc = seeded.rnc and t.id_firma is not distinct from seeded.id_firma and t.user_id is not distinct from seeded.user_id);

-- The withdrawn build: an inactive row, never offered, pointing at its own package
-- (an older start pointed it at the demo update's, without a SHA-256).
update public.updates_scanner_ota u
   set url_apk = current_setting('seed.withdrawn_url'), sha256 = current_setting('seed.withdrawn_sha256')
 where u.version = '0.0.9'
   and (right(u.url_apk, length(current_setting('seed.withdrawn_path'))) = current_setting('seed.withdrawn_path')
     or right(u.url_apk, length(current_setting('seed.package_path'))) = current_setting('seed.package_path'));

insert into public.updates_scanner_ota (version, build_number, url_apk, sha256, changelog, obligatorio, estado, created_at)
select '0.0.9', 0, current_setting('seed.withdrawn_url'), current_setting('seed.withdrawn_sha256'),
       'Versión anterior, ya retirada.', false, 'Inactiva', now() - interval '30 days'
 where not exists (
   select 1 from public.updates_scanner_ota u
    where u.version = '0.0.9' and right(u.url_apk, length(current_setting('seed.withdrawn_path'))) = current_setting('seed.withdrawn_path'));

-- The demo update, offered only when asked: active then, pointing at the package this
-- start serves (address, build number, SHA-256); otherwise inactive.
update public.updates_scanner_ota u
   set url_apk = current_setting('seed.package_url'), build_number = current_setting('seed.package_build')::integer,
       sha256 = current_setting('seed.package_sha256'), estado = 'Activa'
 where current_setting('seed.offer_update') = 'on'
   and u.version = '0.2.0' and right(u.url_apk, length(current_setting('seed.package_path'))) = current_setting('seed.package_path');

insert into public.updates_scanner_ota (version, build_number, url_apk, sha256, changelog, obligatorio, estado, created_at)
select '0.2.0', current_setting('seed.package_build')::integer, current_setting('seed.package_url'), current_setting('seed.package_sha256'),
       'Vinculación por usuario y contraseña; avisos de actualización.', false, 'Activa', now()
 where current_setting('seed.offer_update') = 'on'
   and not exists (
     select 1 from public.updates_scanner_ota u
      where u.version = '0.2.0' and right(u.url_apk, length(current_setting('seed.package_path'))) = current_setting('seed.package_path'));

update public.updates_scanner_ota u
   set estado = 'Inactiva'
 where current_setting('seed.offer_update') <> 'on' and u.estado = 'Activa'
   and u.version = '0.2.0' and right(u.url_apk, length(current_setting('seed.package_path'))) = current_setting('seed.package_path');
