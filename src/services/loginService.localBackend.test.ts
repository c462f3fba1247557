// The login chain and the link writes against the local backend on PGlite, over
// real HTTP: the demo logins, the database's own row rules, the real replies.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_EMAIL_DOMAIN, startBackend, type Backend } from '../../dev/backend/backend';
import { createCollectingLog } from '../platform/debugLog/node';
import { createNodeHttpClient } from '../platform/http/node';
import { installPlatform } from '../platform/registry';
import { createNodeSecureStorage } from '../platform/secureStorage/node';
import { LinkConfigStore, USER_EMAIL, WEBHOOK_URL, APP_TOKEN, SCANNERS_CONFIG } from '../storage/linkConfigStore';
import { buildCompanyProfiles, companyLink, companyListLabel, storeCompanyLink } from './companyLink';
import { LoginFailureTexts, fetchConfiguredCompanies, loginEmailFor, loginFailureText } from './loginService';

/**
 * The tests only compare this address with what the login returns and the store keeps.
 */
const WEBHOOK = 'http://127.0.0.1:9/webhook';
const WEBHOOK_TOKEN = 'token-of-the-login-test';
const http = createNodeHttpClient();
let backend: Backend;
let dir: string;
/**
 * One collector for the whole file: every test installs this same object, so the last test sees
 * the lines of all the earlier ones.
 */
const log = createCollectingLog();

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests take the address from `backend.baseUrl`.
  backend = await startBackend({ port: 0, webhookUrl: WEBHOOK, webhookToken: WEBHOOK_TOKEN });
});

afterAll(async () => {
  // When the start itself failed there is no backend, and the optional call keeps that first error
  // from being joined by a second one.
  await backend?.close();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisa-login-backend-'));
  installPlatform({ secureStorage: createNodeSecureStorage({ dir }), log });
  // Vitest runs a function returned from beforeEach as the clean-up after that test.
  return () => rm(dir, { recursive: true, force: true });
});

/**
 * Throws on an unknown name, so a renamed demo login is reported as such and not as a refused
 * password.
 */
function passwordOf(username: string): string {
  const login = backend.logins.find((l) => l.username === username);
  if (!login) throw new Error(`no demo login ${username}`);
  return login.password;
}

function login(typed: string, password: string) {
  return fetchConfiguredCompanies(loginEmailFor(typed, LOGIN_EMAIL_DOMAIN), password, { backendBaseUrl: backend.baseUrl, backendApiKey: backend.apiKey }, { http });
}

describe('login against the local backend', () => {
  it('offers a firm\'s companies in the backend\'s order and links the chosen one', async () => {
    const companies = await login('  Contador ', passwordOf('contador'));
    expect(companies.map(companyListLabel)).toEqual(['Ferretería Brisa', 'Colmado La Esquina', 'Panadería Sin Webhook']);

    const email = loginEmailFor('  Contador ', LOGIN_EMAIL_DOMAIN);
    expect(await storeCompanyLink(companies[2]!, email)).toEqual({ linked: false, refusal: 'La empresa Panadería Sin Webhook no tiene webhook/token en la nube.' });
    // The refusal has to be tried before the successful link below: the directory is still empty
    // here, so a missing list proves that nothing was written.
    expect(await LinkConfigStore.read(SCANNERS_CONFIG)).toBeUndefined();

    expect(await storeCompanyLink(companies[1]!, email)).toEqual({ linked: true, name: 'Colmado La Esquina' });
    expect(JSON.parse((await LinkConfigStore.read(SCANNERS_CONFIG))!)).toEqual(
      buildCompanyProfiles({ name: 'Colmado La Esquina', webhook: WEBHOOK, token: WEBHOOK_TOKEN }),
    );
    expect([await LinkConfigStore.read(WEBHOOK_URL), await LinkConfigStore.read(APP_TOKEN), await LinkConfigStore.read(USER_EMAIL)]).toEqual([
      WEBHOOK,
      WEBHOOK_TOKEN,
      'contador@brisa.local',
    ]);
  });

  // The first user has no firm to look up, so the companies come from the query by user id.
  it.each([
    ['a user without a firm is served by user id', 'asistente', ['Colmado La Esquina']],
    ["another firm's user sees only its own company", 'auditor', ['Distribuidora Norte']],
  ])('%s', async (_label, username, names) => {
    const companies = await login(username, passwordOf(username));
    expect(companies.map(companyListLabel)).toEqual(names);
    expect(companyLink(companies[0]!)).toMatchObject({ webhook: WEBHOOK, token: WEBHOOK_TOKEN });
  });

  // An undefined password stands for the user's own, so the third login passes the credentials
  // check and fails for want of a company.
  it.each([
    ['a wrong password', 'contador', 'not-the-password', 'Invalid login credentials'],
    ['an unknown user', 'nadie', 'brisa1234', 'Invalid login credentials'],
    ['a user with no company', 'sin empresa', undefined, LoginFailureTexts.noCompany],
  ])('%s fails with the text the operator sees', async (_label, username, password, text) => {
    // A login that goes through gives undefined, which matches none of the expected texts.
    const failure = await login(username, password ?? passwordOf(username)).then(() => undefined, loginFailureText);
    expect(failure).toBe(text);
  });

  it('logs nothing on any of these paths', () => {
    // Runs last in this file: every login above went through the installed log.
    expect(log.lines).toEqual([]);
  });
});
