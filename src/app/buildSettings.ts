/**
 * The three settings of the build, read from Vite's build-time variables. The
 * defaults point at the local backend that `npm start` runs; a value that is
 * not of the expected shape fails the build with a clear message. The backend
 * address is HTTPS (the login sends the password to it); plain HTTP is taken
 * only for a loopback address, where nothing leaves the machine.
 */
import { isLoopbackHost } from '../platform/loopback.ts';

export interface BuildSettings {
  /** The backend project's base URL: scheme and host (and port), no trailing slash. */
  readonly backendBaseUrl: string;
  /** The backend's public client key. */
  readonly backendApiKey: string;
  /** Appended after "@" to a bare user name at login. */
  readonly loginEmailDomain: string;
}

export const BUILD_SETTING_VARIABLES = {
  backendBaseUrl: 'VITE_BACKEND_BASE_URL',
  backendApiKey: 'VITE_BACKEND_API_KEY',
  loginEmailDomain: 'VITE_LOGIN_EMAIL_DOMAIN',
} as const satisfies Record<keyof BuildSettings, string>;

/** The public client key's fixed part; a random part of API_KEY_RANDOM_LENGTH characters follows. */
export const API_KEY_PREFIX = 'sb_publishable_';
export const API_KEY_RANDOM_LENGTH = 31;

/** What the app is built with when no variable is set: the local backend's address and domain; the key is a placeholder of the right shape (the local backend makes its own, and `npm start` builds with it). */
export const LOCAL_BUILD_SETTINGS: BuildSettings = {
  backendBaseUrl: 'http://127.0.0.1:8788',
  backendApiKey: 'sb_publishable_WqfR18b3RP330RM1l3pqEDJgu7fK5yA',
  loginEmailDomain: 'brisa.local',
};

export class BuildSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingsError';
  }
}

function baseUrl(text: string, variable: string): string {
  const trimmed = text.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new BuildSettingsError(`${variable} must be an http(s) URL such as https://project.example, not "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new BuildSettingsError(`${variable} must be only a scheme and a host (http or https, no path, query or credentials), not "${text}"`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new BuildSettingsError(
      `${variable} must be an https:// address (plain http:// only for localhost, 127.x.x.x or [::1]): the login would send passwords in the clear to "${text}"`,
    );
  }
  return `${url.protocol}//${url.host}`;
}

function apiKey(text: string, variable: string): string {
  const shape = new RegExp(`^${API_KEY_PREFIX}[A-Za-z0-9_-]{${API_KEY_RANDOM_LENGTH}}$`);
  // The key itself is left out of the message: it is public, but it is a key.
  if (!shape.test(text)) {
    throw new BuildSettingsError(
      `${variable} must be "${API_KEY_PREFIX}" followed by ${API_KEY_RANDOM_LENGTH} letters, digits, "_" or "-" (${API_KEY_PREFIX.length + API_KEY_RANDOM_LENGTH} characters); the value given has ${text.length}`,
    );
  }
  return text;
}

function emailDomain(text: string, variable: string): string {
  if (!/^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(text)) {
    throw new BuildSettingsError(`${variable} must be a domain name such as empresa.example, not "${text}"`);
  }
  return text;
}

/** The settings from a map of build variables; an unset or empty variable takes the local default. */
export function readBuildSettings(env: Readonly<Record<string, unknown>>): BuildSettings {
  const value = (key: keyof BuildSettings): string => {
    const raw = env[BUILD_SETTING_VARIABLES[key]];
    return typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : LOCAL_BUILD_SETTINGS[key];
  };
  return {
    backendBaseUrl: baseUrl(value('backendBaseUrl'), BUILD_SETTING_VARIABLES.backendBaseUrl),
    backendApiKey: apiKey(value('backendApiKey'), BUILD_SETTING_VARIABLES.backendApiKey),
    loginEmailDomain: emailDomain(value('loginEmailDomain'), BUILD_SETTING_VARIABLES.loginEmailDomain),
  };
}

// import.meta.env exists under Vite and Vitest; tools run by tsx have none and get the defaults.
export const buildSettings: BuildSettings = readBuildSettings((import.meta.env as ImportMetaEnv | undefined) ?? {});
