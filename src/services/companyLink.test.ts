/*
 * Follows a company row from its labels to its five profiles and the stored link keys, using a
 * file-backed secure store. Each test gets a temporary directory of its own, installed as the
 * platform's storage before the test body runs. Results are read back through the store, or as raw
 * files where a refusal must leave no trace.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/registry';
import { createNodeSecureStorage } from '../platform/secureStorage/node';
import { LinkConfigStore, USER_EMAIL, type LinkConfigKey } from '../storage/linkConfigStore';
import { storedLinkConfig } from '../storage/testing/storedLinkConfig';
import { applyLinkPayload } from './linkPayload';
import {
  buildCompanyProfiles,
  companyLink,
  companyLinkedText,
  companyListLabel,
  companyRefusalText,
  companyRncLine,
  storeCompanyLink,
} from './companyLink';

/**
 * A complete row; the tests spread it and override single fields to get the incomplete ones.
 */
const ROW = { rnc: '101010101', perfil: 'Ferretería Núñez', url_webhook: 'https://hooks.example/f', app_token: 'tok-f' };
let dir: string;

// A new directory for each test keeps keys written by one test from being found by the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisa-company-'));
  installPlatform({ secureStorage: createNodeSecureStorage({ dir }) });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});


/** Every file of the store, byte for byte. */
async function storeFiles(): Promise<Record<string, string>> {
  // Base64 turns the file contents into plain strings, so two readings can be compared with
  // toEqual.
  const out: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) out[name] = (await readFile(join(dir, name))).toString('base64');
  return out;
}

describe('sheet rows', () => {
  // A missing or null name falls back to "Sin Nombre", but an empty one is kept as it is. A
  // numeric RNC is printed as text, and a row that is not an object reads like an empty one.
  it.each([
    [ROW, 'Ferretería Núñez', 'RNC: 101010101'],
    [{ rnc: 131313131 }, 'Sin Nombre', 'RNC: 131313131'],
    [{ perfil: null, rnc: null }, 'Sin Nombre', 'RNC: '],
    [{ perfil: '' }, '', 'RNC: '],
    ['not an object', 'Sin Nombre', 'RNC: '],
  ])('%j reads %j over %j', (row, label, rncLine) => {
    expect(companyListLabel(row)).toBe(label);
    expect(companyRncLine(row)).toBe(rncLine);
  });
});

describe('profiles', () => {
  it('are five, in report-type order, keys n, w, t, type, all with the company\'s webhook and token', () => {
    const profiles = buildCompanyProfiles(companyLink(ROW));
    // Compares the JSON text because toEqual on objects would not notice a changed key order.
    expect(JSON.stringify(profiles)).toBe(
      '[{"n":"Ferretería Núñez - Gastos (606)","w":"https://hooks.example/f","t":"tok-f","type":"606"},' +
        '{"n":"Ferretería Núñez - Ingresos (607)","w":"https://hooks.example/f","t":"tok-f","type":"607"},' +
        '{"n":"Ferretería Núñez - Gastos Menores","w":"https://hooks.example/f","t":"tok-f","type":"GM"},' +
        '{"n":"Ferretería Núñez - Pagos TSS","w":"https://hooks.example/f","t":"tok-f","type":"TSS"},' +
        '{"n":"Ferretería Núñez - Liquidación DGA","w":"https://hooks.example/f","t":"tok-f","type":"DGA"}]',
    );
  });

  it('of a row without a name begin with "Empresa", and do not depend on the RNC', () => {
    // The two rows differ in RNC and in how the name is lacking, absent in one and null in the
    // other; equal profiles show that neither difference matters.
    const a = buildCompanyProfiles(companyLink({ rnc: '1', url_webhook: ROW.url_webhook, app_token: ROW.app_token }));
    const b = buildCompanyProfiles(companyLink({ ...ROW, perfil: null, rnc: '2' }));
    // The fallback here is "Empresa", whereas the list label of such a row is "Sin Nombre".
    expect(a.map((p) => p.n)).toEqual([
      'Empresa - Gastos (606)',
      'Empresa - Ingresos (607)',
      'Empresa - Gastos Menores',
      'Empresa - Pagos TSS',
      'Empresa - Liquidación DGA',
    ]);
    expect(b).toEqual(a);
  });
});

describe('storeCompanyLink', () => {
  it('writes the four keys in order, each awaited, and names the company', async () => {
    const order: LinkConfigKey[] = [];
    let inFlight = 0;
    let overlapped = false;
    // Passes each write on to the real store while recording the order of the keys and whether a
    // write began before the previous one had ended.
    const watching = {
      write: async (key: LinkConfigKey, value?: string) => {
        order.push(key);
        // Has to be read before the counter goes up, or each write would count itself as an
        // overlap. Once true, the flag stays true.
        overlapped ||= inFlight > 0;
        inFlight++;
        try {
          await LinkConfigStore.write(key, value);
        } finally {
          inFlight--;
        }
      },
    };
    const result = await storeCompanyLink(ROW, 'ana@fiscora.test', watching);
    expect(result).toEqual({ linked: true, name: 'Ferretería Núñez' });
    expect(order).toEqual(['scanners_config', 'webhook_url', 'app_token', 'user_email']);
    expect(overlapped).toBe(false);
    expect(await storedLinkConfig()).toEqual({
      scanners: JSON.stringify(buildCompanyProfiles(companyLink(ROW))),
      webhook: 'https://hooks.example/f',
      token: 'tok-f',
      email: 'ana@fiscora.test',
    });
    expect(companyLinkedText('Ferretería Núñez')).toBe('✅ Vinculado a Ferretería Núñez con éxito');
  });

  it('after a QR link replaces all four keys', async () => {
    await LinkConfigStore.write(USER_EMAIL, 'antes@fiscora.test');
    // The QR link stores a list, webhook and token that all differ from the company's, so any
    // value left behind would show. Its payload has no e-mail, so the one to be replaced is
    // written separately beforehand.
    await applyLinkPayload('{"s":[{"n":"QR","w":"https://qr.example","t":"qr-t","type":"607"}],"w":"https://qr.example","t":"qr-t"}');
    await storeCompanyLink(ROW, 'ana@fiscora.test');
    const after = await storedLinkConfig();
    expect(JSON.parse(after.scanners!)).toEqual(buildCompanyProfiles(companyLink(ROW)));
    expect([after.webhook, after.token, after.email]).toEqual(['https://hooks.example/f', 'tok-f', 'ana@fiscora.test']);
  });

  it('leaves user_email alone without a login e-mail', async () => {
    await LinkConfigStore.write(USER_EMAIL, 'antes@fiscora.test');
    await storeCompanyLink(ROW, undefined);
    expect(await LinkConfigStore.read(USER_EMAIL)).toBe('antes@fiscora.test');
  });

  // Webhook and token are both required. An empty string, null and a value that is not a text all
  // count as missing, and a nameless company is called "Empresa" in the refusal.
  it.each([
    ['no token', { ...ROW, app_token: '' }, 'Ferretería Núñez'],
    ['a null token', { ...ROW, app_token: null }, 'Ferretería Núñez'],
    ['no webhook', { perfil: 'Colmado', app_token: 'tok' }, 'Colmado'],
    ['neither, nor a name', { rnc: '1' }, 'Empresa'],
    ['a token that is not a text', { ...ROW, app_token: { t: 1 } }, 'Ferretería Núñez'],
  ])('refuses a company with %s and leaves the store byte for byte as it was', async (_label, row, name) => {
    // Links another company first so that the store holds something to lose; with an empty store,
    // a refusal that cleared the keys could go unnoticed.
    await storeCompanyLink({ ...ROW, perfil: 'Anterior' }, 'antes@fiscora.test');
    const before = await storeFiles();
    const result = await storeCompanyLink(row, 'ana@fiscora.test');
    expect(result).toEqual({ linked: false, refusal: `La empresa ${name} no tiene webhook/token en la nube.` });
    // The literal above fixes the wording; this line ties the refusal to the function that builds
    // it.
    expect(result).toEqual({ linked: false, refusal: companyRefusalText(name) });
    expect(await storeFiles()).toEqual(before);
  });
});
