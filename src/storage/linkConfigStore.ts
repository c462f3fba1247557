/**
 * The link configuration in the encrypted store: four fixed keys, the profile
 * list and its reading rule. A failure of the store itself reaches the caller
 * unchanged; an unusable stored list is not an error and falls back silently.
 */
import { platform } from '../platform/registry';
import type { SecureStorage } from '../platform/secureStorage/types';

export const SCANNERS_CONFIG = 'scanners_config';
export const WEBHOOK_URL = 'webhook_url';
export const APP_TOKEN = 'app_token';
export const USER_EMAIL = 'user_email';

export type LinkConfigKey = typeof SCANNERS_CONFIG | typeof WEBHOOK_URL | typeof APP_TOKEN | typeof USER_EMAIL;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A profile as the app makes it; keys in this order. "t" is absent when no token is known. */
export interface ScannerProfile {
  n: string;
  w: string;
  t?: string;
  type: string;
}

/**
 * One element of a stored list. Lists from a QR code are stored unexamined,
 * so an element may be any JSON value; read its fields with `profileText`.
 */
export type StoredProfile = ScannerProfile | JsonValue;

/** A profile's text value under `key`, or undefined when it is missing or not a text. */
export function profileText(profile: StoredProfile, key: keyof ScannerProfile): string | undefined {
  if (profile === null || typeof profile !== 'object' || Array.isArray(profile)) return undefined;
  const value = (profile as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/** True with a usable profile list, or with a webhook text of at least one character. */
export function isLinked(profileList: readonly StoredProfile[] | undefined, webhookUrl: string | undefined): boolean {
  if (profileList !== undefined && profileList.length > 0) return true;
  return webhookUrl !== undefined && webhookUrl.length > 0;
}

/** The single "General" profile built from the link-level keys. */
export function fallbackProfile(webhookUrl: string, appToken?: string): ScannerProfile {
  // Spread keeps the insertion order, and thus the JSON, n, w, t, type; no "t" key at all without a token.
  return { n: 'General', w: webhookUrl, ...(appToken !== undefined ? { t: appToken } : {}), type: '606' };
}

/**
 * Compact JSON: no whitespace, object keys in insertion order, non-ASCII as it
 * is. Lone surrogates come out as \uXXXX escapes, the only valid JSON for them.
 */
export function encodeProfileList(list: readonly StoredProfile[]): string {
  return JSON.stringify(list);
}

/** Steps 2 to 5 of the reading rule, on the stored text. */
export function parseProfileList(text: string | undefined): StoredProfile[] | undefined {
  if (text === undefined || text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return undefined;
  return parsed as StoredProfile[];
}

export interface LinkConfigStoreApi {
  readonly SCANNERS_CONFIG: typeof SCANNERS_CONFIG;
  readonly WEBHOOK_URL: typeof WEBHOOK_URL;
  readonly APP_TOKEN: typeof APP_TOKEN;
  readonly USER_EMAIL: typeof USER_EMAIL;
  read(key: LinkConfigKey): Promise<string | undefined>;
  /** No value deletes the key. Resolves once the store has accepted the change. */
  write(key: LinkConfigKey, value?: string): Promise<void>;
  /** The usable profile list, or undefined. */
  readProfileList(): Promise<StoredProfile[] | undefined>;
  isLinked: typeof isLinked;
  fallbackProfile: typeof fallbackProfile;
  encodeProfileList: typeof encodeProfileList;
}

/** A store over the given handle; `getStorage` is asked on every call so a later-installed platform is used. */
export function createLinkConfigStore(getStorage: () => SecureStorage): LinkConfigStoreApi {
  return {
    SCANNERS_CONFIG,
    WEBHOOK_URL,
    APP_TOKEN,
    USER_EMAIL,
    read: (key) => getStorage().read(key),
    write: (key, value) => getStorage().write(key, value),
    readProfileList: async () => parseProfileList(await getStorage().read(SCANNERS_CONFIG)),
    isLinked,
    fallbackProfile,
    encodeProfileList,
  };
}

/** The one shared store handle, over `platform.secureStorage`. */
export const LinkConfigStore: LinkConfigStoreApi = createLinkConfigStore(() => platform.secureStorage);
