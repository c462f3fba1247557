/*
 * Feeds scanned texts to the link payload code and compares what the secure store holds
 * afterwards. Each test gets its own temporary directory, seeded with a complete earlier
 * configuration, so a key that should stay can be told from one that was rewritten or deleted. The
 * table cases overlay their expected changes on that seed and compare all four keys at once.
 * Further tests cover the kept e-mail, a store that refuses to write, and the profile list built
 * without any store.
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
  createLinkConfigStore,
} from '../storage/linkConfigStore';
import { InvalidLinkCode, applyLinkPayload, buildProfileList } from './linkPayload';

/**
 * The values differ from those in the cases, so a key left alone still shows its old text.
 */
const OLD = {
  [SCANNERS_CONFIG]: '[{"n":"Antiguo","w":"https://old.example/p","t":"old-p","type":"607"}]',
  [WEBHOOK_URL]: 'https://old.example/hook',
  [APP_TOKEN]: 'old-token',
  [USER_EMAIL]: 'ana@empresa.do',
} as const;

/**
 * Compared as text, so it is spelled as the encoder writes it, without blanks. The nested "extra"
 * shows that a profile keeps fields beyond the usual four.
 */
const TWO_PROFILES =
  '[{"n":"Gastos","w":"https://h.example/g","t":"tg","type":"606"},' +
  '{"n":"Ingresos","w":"https://h.example/i","t":"ti","type":"607","extra":{"a":[1,2]}}]';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisa-link-'));
  installPlatform({ secureStorage: createNodeSecureStorage({ dir }) });
  // Seeding comes after the installation, so the values land in this test's own directory.
  // Object.entries widens the keys to string, hence the cast.
  for (const [key, value] of Object.entries(OLD)) await LinkConfigStore.write(key as keyof typeof OLD, value);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads all four keys, so an unexpected write or deletion shows up too. A deleted key reads as
 * undefined.
 */
async function stored(): Promise<Record<string, string | undefined>> {
  const out: Record<string, string | undefined> = {};
  for (const key of [SCANNERS_CONFIG, WEBHOOK_URL, APP_TOKEN, USER_EMAIL] as const) {
    out[key] = await LinkConfigStore.read(key);
  }
  return out;
}

/**
 * `changes` names just the keys that end up different from OLD, with undefined for a deleted one.
 * A refused payload can still have changes, because earlier writes are not undone.
 */
type Case = [label: string, text: string, ok: boolean, changes: Partial<Record<keyof typeof OLD, string | undefined>>];

const cases: Case[] = [
  [
    '"w" and "t" only',
    '{"w":"https://h.example/a","t":"tk1"}',
    true,
    {
      [SCANNERS_CONFIG]: '[{"n":"General","w":"https://h.example/a","t":"tk1","type":"606"}]',
      [WEBHOOK_URL]: 'https://h.example/a',
      [APP_TOKEN]: 'tk1',
    },
  ],
  ['"s" with two profiles', `{"s":${TWO_PROFILES}}`, true, { [SCANNERS_CONFIG]: TWO_PROFILES }],
  [
    '"s" with "w" and "t"',
    `{"w":"https://h.example/b","s":${TWO_PROFILES},"t":"tk2","other":true}`,
    true,
    { [SCANNERS_CONFIG]: TWO_PROFILES, [WEBHOOK_URL]: 'https://h.example/b', [APP_TOKEN]: 'tk2' },
  ],
  ['"s" whose elements are not profiles', '{"s":[1,"x",null,[]]}', true, { [SCANNERS_CONFIG]: '[1,"x",null,[]]' }],
  [
    'non-ASCII names',
    '{"s":[{"n":"Facturación \\u00f1 📄"}]}',
    true,
    { [SCANNERS_CONFIG]: '[{"n":"Facturación ñ 📄"}]' },
  ],
  [
    '"w" JSON null beside "s"',
    '{"s":[{"n":"A"}],"w":null}',
    true,
    { [SCANNERS_CONFIG]: '[{"n":"A"}]', [WEBHOOK_URL]: undefined },
  ],
  [
    '"w" and "t" both null without "s"',
    '{"w":null,"t":null}',
    true,
    {
      [SCANNERS_CONFIG]: '[{"n":"General","w":null,"t":null,"type":"606"}]',
      [WEBHOOK_URL]: undefined,
      [APP_TOKEN]: undefined,
    },
  ],
  ['"s" empty', '{"s":[],"w":"https://h.example/c","t":"tk3"}', false, {}],
  ['"s" not an array', '{"s":{"n":"A"},"w":"https://h.example/c","t":"tk3"}', false, {}],
  ['"w" without "t"', '{"w":"https://h.example/d"}', false, {}],
  ['a JSON array', '[{"w":"https://h.example/e","t":"tk4"}]', false, {}],
  ['a JSON text', '"https://h.example/f"', false, {}],
  ['JSON null', 'null', false, {}],
  ['a plain URL', 'https://fiscora.example/vincular?w=1&t=2', false, {}],
  ['text that is not JSON', '{"w":"https://h.example/g","t":', false, {}],
  ['empty text', '', false, {}],
  ['a profile nested 20000 arrays deep', `{"s":[${'['.repeat(20_000)}${']'.repeat(20_000)}]}`, false, {}],
  [
    '"w" a number (the list written first stays)',
    '{"s":[{"n":"A"}],"w":42,"t":"tk5"}',
    false,
    { [SCANNERS_CONFIG]: '[{"n":"A"}]' },
  ],
  [
    '"t" an object (list and webhook written first stay)',
    '{"s":[{"n":"A"}],"w":"https://h.example/h","t":{"v":"tk6"}}',
    false,
    { [SCANNERS_CONFIG]: '[{"n":"A"}]', [WEBHOOK_URL]: 'https://h.example/h' },
  ],
];

describe('applyLinkPayload', () => {
  it.each(cases)('%s', async (_label, text, ok, changes) => {
    const result = applyLinkPayload(text);
    if (ok) {
      await expect(result).resolves.toBeUndefined();
    } else {
      // An accepted payload gives undefined here, so the instance check below fails instead of
      // passing unnoticed.
      const error = await result.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(InvalidLinkCode);
      // The message names the reason, never the payload's values.
      expect((error as Error).message).toMatch(/^QR Inválido para Fiscora: /);
      expect((error as Error).message).not.toMatch(/tk\d|h\.example/);
    }
    // With "w" as 42, the list is already stored when the webhook is refused, and the token step
    // is not reached: only the list differs from OLD.
    expect(await stored()).toEqual({ ...OLD, ...changes });
  });

  it('keeps user_email of an earlier credential linking', async () => {
    // An address other than the seeded one, so the final comparison shows that this very value
    // survived.
    await LinkConfigStore.write(USER_EMAIL, 'operador@empresa.do');
    await applyLinkPayload('{"w":"https://h.example/q","t":"tq"}');
    expect(await stored()).toEqual({
      [SCANNERS_CONFIG]: '[{"n":"General","w":"https://h.example/q","t":"tq","type":"606"}]',
      [WEBHOOK_URL]: 'https://h.example/q',
      [APP_TOKEN]: 'tq',
      [USER_EMAIL]: 'operador@empresa.do',
    });
  });

  it('turns a refused store write into InvalidLinkCode with the cause', async () => {
    const broken = join(dir, 'broken');
    // A directory where the values file should be: every read and write of the store fails.
    await mkdir(join(broken, 'secure-store.json'), { recursive: true });
    // Only this store uses the broken directory. LinkConfigStore keeps the seeded one, so it can
    // still be read at the end.
    const store = createLinkConfigStore(() => createNodeSecureStorage({ dir: broken }));
    const error = await applyLinkPayload('{"w":"https://h.example/r","t":"tr"}', store).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidLinkCode);
    // The cause separates a failed write from a refused payload, whose error carries none.
    expect((error as InvalidLinkCode).cause).toBeInstanceOf(Error);
    expect(await stored()).toEqual(OLD);
  });
});

describe('buildProfileList', () => {
  // "w" and "t" count only together, and their types are not checked here: 5 passes through, and
  // applyLinkPayload refuses it later when it writes the webhook. An empty result is no error at
  // this level either; applyLinkPayload turns it into one.
  it.each([
    ['"s" wins over "w"/"t"', { s: [{ n: 'X' }], w: 'a', t: 'b' }, [{ n: 'X' }]],
    ['"w"/"t" values kept as they are', { w: 5, t: 'b' }, [{ n: 'General', w: 5, t: 'b', type: '606' }]],
    ['neither', { x: 1 }, []],
    ['only "t"', { t: 'b' }, []],
  ])('%s', (_label, payload, expected) => {
    expect(buildProfileList(payload)).toEqual(expected);
  });

  // Each inner array is an argument list, so [[1]] passes the payload [1].
  it.each([[[1]], ['text'], [null], [{ s: 'not a list' }]])('refuses %j', (payload) => {
    expect(() => buildProfileList(payload)).toThrow(InvalidLinkCode);
  });
});
