/*
 * Runs readBuildSettings on small maps of build variables and compares the settings or the error
 * that come back. The cases go from the defaults, through what the local backend's start code
 * passes, to accepted and refused values. A missing variable takes its local default, so a case
 * sets only the variables it is about and a refusal comes from those.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_EMAIL_DOMAIN, newApiKey } from '../../dev/backend/backend';
import { backendBuildEnv } from '../../dev/start';
import { API_KEY_PREFIX, BuildSettingsError, LOCAL_BUILD_SETTINGS, buildSettings, readBuildSettings } from './buildSettings';

/**
 * A valid key: the 15-character prefix, then 3 × 10 + 1 = 31 characters that include both "_" and
 * "-", 46 in all.
 */
const KEY = `${API_KEY_PREFIX}${'a1B2_c3-D4'.repeat(3)}x`;

describe('build settings', () => {
  it('default to the local backend, with a placeholder key of the public client key shape', () => {
    expect(readBuildSettings({})).toEqual(LOCAL_BUILD_SETTINGS);
    // Values are trimmed before the test for emptiness, so a variable of blanks counts as unset.
    expect(readBuildSettings({ VITE_BACKEND_BASE_URL: '  ', VITE_BACKEND_API_KEY: '' })).toEqual(LOCAL_BUILD_SETTINGS);
    expect(new URL(LOCAL_BUILD_SETTINGS.backendBaseUrl).hostname).toBe('127.0.0.1');
    expect(LOCAL_BUILD_SETTINGS.backendApiKey).toHaveLength(46);
    expect(API_KEY_PREFIX).toHaveLength(15);
    // The test run sets none of the variables.
    expect(buildSettings).toEqual(LOCAL_BUILD_SETTINGS);
  });

  it('take what npm start passes for the local backend, whose keys have the same shape', () => {
    const apiKey = newApiKey();
    const env = backendBuildEnv({ baseUrl: 'http://127.0.0.1:8788', apiKey });
    expect(readBuildSettings(env)).toEqual({ backendBaseUrl: 'http://127.0.0.1:8788', backendApiKey: apiKey, loginEmailDomain: LOGIN_EMAIL_DOMAIN });
    expect(LOCAL_BUILD_SETTINGS.loginEmailDomain).toBe(LOGIN_EMAIL_DOMAIN);
  });

  it('take the build variables, the base URL without a trailing slash', () => {
    expect(
      readBuildSettings({
        VITE_BACKEND_BASE_URL: 'https://proyecto.example.co/',
        VITE_BACKEND_API_KEY: KEY,
        VITE_LOGIN_EMAIL_DOMAIN: 'empresa.do',
      }),
    ).toEqual({ backendBaseUrl: 'https://proyecto.example.co', backendApiKey: KEY, loginEmailDomain: 'empresa.do' });
    expect(readBuildSettings({ VITE_BACKEND_BASE_URL: 'http://127.0.0.1:5999' }).backendBaseUrl).toBe('http://127.0.0.1:5999');
  });

  // The base is rebuilt from the parsed URL, so it shows the parser's normal form: a lower-case
  // host, a shortened IPv6 address. The last row is no loopback address and passes because it is
  // https.
  it.each([
    ['http://127.0.0.1:8788', 'http://127.0.0.1:8788'],
    ['http://127.5.0.9', 'http://127.5.0.9'],
    ['http://localhost:8788/', 'http://localhost:8788'],
    ['http://LocalHost:8788', 'http://localhost:8788'],
    ['http://[::1]:8788', 'http://[::1]:8788'],
    ['http://[0:0:0:0:0:0:0:1]:8788', 'http://[::1]:8788'],
    ['https://10.0.0.7:8443', 'https://10.0.0.7:8443'],
  ])('take plain http only on loopback: %s', (value, base) => {
    expect(readBuildSettings({ VITE_BACKEND_BASE_URL: value }).backendBaseUrl).toBe(base);
  });

  // These all parse as a bare scheme and host, so it is the loopback check that refuses them. The
  // last two only begin like a loopback name.
  it.each([
    'http://proyecto.example.co',
    'http://192.168.1.20:8788',
    'http://10.0.0.7',
    'http://0.0.0.0:8788',
    'http://[::ffff:127.0.0.1]:8788',
    'http://127.0.0.1.example.co',
    'http://localhost.example.co',
  ])('refuse plain http to %s, which would send passwords in the clear', (value) => {
    expect(() => readBuildSettings({ VITE_BACKEND_BASE_URL: value })).toThrow(BuildSettingsError);
    // The pattern tells this refusal from the other two base URL errors, which have the same
    // class.
    expect(() => readBuildSettings({ VITE_BACKEND_BASE_URL: value })).toThrow(/VITE_BACKEND_BASE_URL must be an https:\/\/ address/);
  });

  // The false key prefix also has 15 characters, so that key keeps the full length of 46 and fails
  // on its prefix alone.
  it.each([
    ['VITE_BACKEND_BASE_URL', 'proyecto.example.co'],
    ['VITE_BACKEND_BASE_URL', 'ftp://proyecto.example.co'],
    ['VITE_BACKEND_BASE_URL', 'https://proyecto.example.co/rest/v1'],
    ['VITE_BACKEND_BASE_URL', 'https://u:p@proyecto.example.co'],
    ['VITE_BACKEND_API_KEY', KEY.slice(0, -1)],
    ['VITE_BACKEND_API_KEY', `sb_secret_abcd_${KEY.slice(15)}`],
    ['VITE_BACKEND_API_KEY', `${KEY.slice(0, -1)}!`],
    ['VITE_LOGIN_EMAIL_DOMAIN', '@empresa.do'],
    ['VITE_LOGIN_EMAIL_DOMAIN', 'empresa do'],
  ])('refuse %s=%j with a message naming the variable', (variable, value) => {
    expect(() => readBuildSettings({ [variable]: value })).toThrow(BuildSettingsError);
    expect(() => readBuildSettings({ [variable]: value })).toThrow(variable);
  });

  it('never quote a refused key', () => {
    const bad = `${KEY}extra`;
    // 46 + 5 = 51: the message ends with the length in place of the value.
    expect(() => readBuildSettings({ VITE_BACKEND_API_KEY: bad })).toThrow(/has 51$/);
    try {
      readBuildSettings({ VITE_BACKEND_API_KEY: bad });
    } catch (error) {
      // The message does contain the fixed prefix, so only the part after its 15 characters is
      // looked for.
      expect(String(error)).not.toContain(bad.slice(15));
    }
  });
});
