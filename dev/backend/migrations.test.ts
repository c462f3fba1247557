// The migrations under a hosted project's default privileges, where every new table,
// function and sequence in public is granted to the API roles as it is made.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from './backend';
import { openPglite, type Database } from './database';

/**
 * ALTER DEFAULT PRIVILEGES touches only objects created afterwards. Run after migrate() it would
 * change nothing, and the tests would no longer show that the migrations take these grants back.
 */
const HOSTED_DEFAULT_PRIVILEGES = `
  alter default privileges in schema public grant all on tables to anon, authenticated;
  alter default privileges in schema public grant all on functions to anon, authenticated;
  alter default privileges in schema public grant all on sequences to anon, authenticated;`;

let db: Database;
beforeAll(async () => {
  db = await openPglite(undefined);
  // The roles come with the local bootstrap; the default privileges must be in force before the tables are made.
  await db.exec(await readFile(join(import.meta.dirname, 'bootstrap.sql'), 'utf8'));
  await db.exec(HOSTED_DEFAULT_PRIVILEGES);
  await migrate(db);
});
// The optional call covers a beforeAll that failed before db was assigned, so that the first error
// is not joined by a second one here.
afterAll(async () => {
  await db?.close();
});

/**
 * The expression is pasted into the statement, so it must be a constant of this file; roles,
 * sequences and privileges go in as bound parameters.
 */
const holds = async (sql: string, params: unknown[]) => (await db.query<{ ok: boolean }>(`select ${sql} as ok`, params))[0]!.ok;

describe('grants on a hosted project', () => {
  // PostgreSQL also grants EXECUTE on new functions to PUBLIC, and has_function_privilege counts
  // that, so false for anon needs both grants gone.
  it.each([
    ['anon', false],
    ['authenticated', true],
  ])('EXECUTE on mi_firma() for %s: %s', async (role, granted) => {
    expect(await holds("has_function_privilege($1, 'public.mi_firma()', 'execute')", [role])).toBe(granted);
  });

  it.each(['anon', 'authenticated'])('no privilege on the identity sequences for %s', async (role) => {
    for (const sequence of ['public.empresa_tokens_id_seq', 'public.updates_scanner_ota_id_seq']) {
      // Asked one at a time because a comma-separated list is true as soon as one of its
      // privileges is held.
      for (const privilege of ['usage', 'select', 'update']) {
        expect(await holds('has_sequence_privilege($1, $2, $3)', [role, sequence, privilege]), `${role} ${privilege} on ${sequence}`).toBe(false);
      }
    }
  });

  it.each([
    ['anon', ['updates_scanner_ota']],
    ['authenticated', ['empresa_tokens', 'empresas_config_maestras', 'profiles', 'updates_scanner_ota']],
  ])('%s only reads, and only its tables', async (role, readable) => {
    const rows = await db.query<{ table_name: string; privilege_type: string }>(
      `select table_name, privilege_type from information_schema.role_table_grants
        where grantee = $1 and table_schema = 'public' order by table_name, privilege_type`,
      [role],
    );
    // An exact comparison: one extra table or one INSERT grant fails it. The names in the table
    // above must stay in alphabetical order, as the query sorts them.
    expect(rows).toEqual(readable.map((table) => ({ table_name: table, privilege_type: 'SELECT' })));
  });
});
