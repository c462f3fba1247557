/*
 * Runs the link configuration store against the Node secure storage in a temporary directory made
 * anew for each test, and checks the pure helpers with tables of cases. The setup installs that
 * storage in the platform registry; the shared store picks it up because it asks the registry on
 * each call, not once at import. The link, fallback, encoding and field helpers get their input
 * directly and touch no storage.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/registry';
import { createNodeSecureStorage } from '../platform/secureStorage/node';
import {
  APP_TOKEN,
  LinkConfigStore,
  SCANNERS_CONFIG,
  USER_EMAIL,
  WEBHOOK_URL,
  encodeProfileList,
  fallbackProfile,
  isLinked,
  profileText,
} from './linkConfigStore';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisa-linkcfg-'));
  installPlatform({ secureStorage: createNodeSecureStorage({ dir }) });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('LinkConfigStore', () => {
  it('names the four keys', () => {
    expect([LinkConfigStore.SCANNERS_CONFIG, LinkConfigStore.WEBHOOK_URL, LinkConfigStore.APP_TOKEN, LinkConfigStore.USER_EMAIL]).toEqual(
      ['scanners_config', 'webhook_url', 'app_token', 'user_email'],
    );
    expect([SCANNERS_CONFIG, WEBHOOK_URL, APP_TOKEN, USER_EMAIL]).toEqual(['scanners_config', 'webhook_url', 'app_token', 'user_email']);
  });

  it('reads, writes and deletes through the platform store', async () => {
    expect(await LinkConfigStore.read(WEBHOOK_URL)).toBeUndefined();
    await LinkConfigStore.write(WEBHOOK_URL, 'https://h.example/w');
    // The empty text is a stored value in its own right; a write with no value, as below, is what
    // removes a key.
    await LinkConfigStore.write(APP_TOKEN, '');
    expect(await LinkConfigStore.read(WEBHOOK_URL)).toBe('https://h.example/w');
    expect(await LinkConfigStore.read(APP_TOKEN)).toBe('');
    await LinkConfigStore.write(WEBHOOK_URL);
    expect(await LinkConfigStore.read(WEBHOOK_URL)).toBeUndefined();
    // A second handle over the same directory finds the token, so the value does not depend on the
    // handle that wrote it.
    expect(await createNodeSecureStorage({ dir }).read(APP_TOKEN)).toBe('');
  });

  it.each<[string, string | undefined, unknown]>([
    ['absent', undefined, undefined],
    ['the empty text', '', undefined],
    ['"[]"', '[]', undefined],
    ['not JSON', '[{"n":', undefined],
    ['a JSON object', '{"n":"General","w":"x"}', undefined],
    ['a JSON text', '"[1]"', undefined],
    ['one element', '[{"n":"Gastos","w":"https://h.example/g","t":"tg","type":"606"}]', [{ n: 'Gastos', w: 'https://h.example/g', t: 'tg', type: '606' }]],
    ['two elements, unexamined', '[{"n":"A","zz":1},7]', [{ n: 'A', zz: 1 }, 7]],
    ['JSON with whitespace', ' [ {"n" : "A"} ] ', [{ n: 'A' }]],
  ])('readProfileList with scanners_config %s', async (_label, text, expected) => {
    // The absent row skips the write so that the key never exists; passing undefined would
    // exercise deletion instead.
    if (text !== undefined) await LinkConfigStore.write(SCANNERS_CONFIG, text);
    // The cut-off text throws in the parser and is caught, while '"[1]"' parses to a string, not
    // an array; both end as undefined. Elements are not checked, so the bare 7 survives.
    expect(await LinkConfigStore.readProfileList()).toEqual(expected);
  });

  it('passes a store failure through readProfileList', async () => {
    // A directory where the values file should be: the real store cannot read.
    await mkdir(join(dir, 'secure-store.json'));
    // Only the JSON parsing is guarded; the storage read is awaited outside it, so its rejection
    // reaches the caller instead of looking like an absent list.
    await expect(LinkConfigStore.readProfileList()).rejects.toThrow(/EISDIR/);
  });

  it.each<[string, unknown[] | undefined, string | undefined, boolean]>([
    ['no list, no webhook', undefined, undefined, false],
    ['no list, empty webhook', undefined, '', false],
    ['no list, webhook', undefined, 'h', true],
    ['empty list (not usable), no webhook', [], undefined, false],
    ['a list, no webhook', [{ n: 'A' }], undefined, true],
    ['a list, empty webhook', [{ n: 'A' }], '', true],
  ])('isLinked: %s', (_label, list, webhook, expected) => {
    // An empty list leaves the answer to the webhook's length; a non-empty one decides alone, even
    // with an empty webhook.
    expect(isLinked(list as never, webhook)).toBe(expected);
  });

  it.each<[string, string | undefined, string]>([
    ['with a token', 'tk', '{"n":"General","w":"https://h.example/w","t":"tk","type":"606"}'],
    ['with an empty token', '', '{"n":"General","w":"https://h.example/w","t":"","type":"606"}'],
    ['without a token', undefined, '{"n":"General","w":"https://h.example/w","type":"606"}'],
  ])('fallbackProfile %s', (_label, token, json) => {
    const profile = fallbackProfile('https://h.example/w', token);
    // Comparing the text pins the key order, which an object comparison would ignore.
    expect(JSON.stringify(profile)).toBe(json);
    // JSON drops undefined values, so the text alone could not tell an absent "t" from one set to
    // undefined.
    expect(Object.hasOwn(profile, 't')).toBe(token !== undefined);
  });

  it.each<[string, unknown[], string]>([
    [
      'app-made profiles, keys in order',
      [fallbackProfile('https://h.example/w', 'tk'), { n: 'Ingresos', w: 'https://h.example/i', t: 'ti', type: '607' }],
      '[{"n":"General","w":"https://h.example/w","t":"tk","type":"606"},{"n":"Ingresos","w":"https://h.example/i","t":"ti","type":"607"}]',
    ],
    ['non-ASCII unescaped', [{ n: 'Facturación Ñandú 📄 \u2028' }], '[{"n":"Facturación Ñandú 📄 \u2028"}]'],
    ['only required escapes', [{ n: 'a"b\\c\n\u0001/' }], '[{"n":"a\\"b\\\\c\\n\\u0001/"}]'],
    ['lone surrogates as escapes', [{ n: 'x\ud800y\udfff' }], '[{"n":"x\\ud800y\\udfff"}]'],
    ['QR elements as they came', [{ type: 'GM', n: 'B', extra: [1, null] }, 'x'], '[{"type":"GM","n":"B","extra":[1,null]},"x"]'],
  ])('encodeProfileList: %s', (_label, list, json) => {
    const encoded = encodeProfileList(list as never);
    expect(encoded).toBe(json);
    expect(JSON.parse(encoded)).toEqual(list);
  });

  it.each<[string, unknown, string | undefined]>([
    ['a text value', { n: 'A' }, 'A'],
    ['a missing key', { w: 'x' }, undefined],
    ['a non-text value', { n: 5 }, undefined],
    ['a non-object element', 'n', undefined],
    ['null', null, undefined],
  ])('profileText reads %s', (_label, profile, expected) => {
    // Null needs its own check in profileText because its typeof is 'object'.
    expect(profileText(profile as never, 'n')).toBe(expected);
  });
});
