/*
 * Runs the login chain with a real Node HTTP client against a scripted local backend, and checks
 * both the outcome and the requests that arrived. The chain asks for a token, the user's firm, the
 * firm's companies and their configuration, with a query by user id in between when the firm has
 * none. Tests hand a script of replies to `login` or `failureOf`, then read the recorded requests
 * through `routes` and `urlOf`. The backend is shared, so a script has to be set before the chain
 * starts, and the records read before the next script.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { createNodeHttpClient } from '../platform/http/node';
import type { HttpClient, HttpRequest } from '../platform/http/types';
import {
  LoginFailureTexts,
  PASSWORD_REQUIRED_TEXT,
  QUERY_TIMEOUT_MS,
  TOKEN_TIMEOUT_MS,
  USER_REQUIRED_TEXT,
  checkPassword,
  checkUser,
  fetchConfiguredCompanies,
  loginEmailFor,
  loginFailureText,
  type LoginRequestOptions,
} from './loginService';
import {
  DEFAULT_SCRIPT,
  SCRIPTED_ACCESS_TOKEN,
  SCRIPTED_USER_ID,
  startScriptedBackend,
  type BackendRoute,
  type BackendScript,
  type ScriptedBackend,
} from './testing/scriptedBackend';

const API_KEY = 'sb_publishable_Zq8xYw7vUt6sRr5qPp4oNn3mLl2kKj1';
const EMAIL = 'ana_núñez@fiscora.test';
/**
 * Outer blanks, a non-ASCII letter and double quotes, so that trimming, a wrong encoding or
 * missing JSON escapes would change the token request's body.
 */
const PASSWORD = '  clave Ñ "1"  ';
const http = createNodeHttpClient();
let backend: ScriptedBackend;

beforeAll(async () => {
  backend = await startScriptedBackend();
});

afterAll(async () => {
  await backend.stop();
});

async function login(script: BackendScript, options: LoginRequestOptions = {}) {
  backend.script(script);
  // `options` is spread after `http`, so a test can put its own client in place of the shared one,
  // as the timeout test does with its recorder.
  return fetchConfiguredCompanies(EMAIL, PASSWORD, { backendBaseUrl: backend.baseUrl, backendApiKey: API_KEY }, { http, ...options });
}

/** The failure text the operator would see, or undefined when the login went through. */
async function failureOf(script: BackendScript, options: LoginRequestOptions = {}): Promise<string | undefined> {
  try {
    // Awaited inside the `try`: a promise merely returned from here would reject past the `catch`,
    // and the test would get an error instead of its text.
    await login(script, options);
    return undefined;
  } catch (error) {
    return loginFailureText(error);
  }
}

const routes = () => backend.requests.map((r) => r.route);
/**
 * Gives the first request on that route, or undefined when the route was not asked.
 */
const urlOf = (route: BackendRoute) => backend.requests.find((r) => r.route === route)?.url;

describe('login e-mail', () => {
  it.each([
    ['capitals, inner blanks, dots, accents and blanks around', '  José María.PÉREZ  de la Ñ ', 'josé_maría_pérez__de_la_ñ@fiscora.test'],
    ['lower case regardless of locale', 'IGNACIO', 'ignacio@fiscora.test'],
    ['other characters stay', 'ana-luz\tb+c', 'ana-luz\tb+c@fiscora.test'],
    ['with "@": trimmed, case kept, no domain', '  Ana.Perez@Empresa.DO \n', 'Ana.Perez@Empresa.DO'],
    ['an "@" anywhere counts', 'Ana Perez@', 'Ana Perez@'],
  ])('%s', (_label, user, email) => {
    // Without an "@" the name is trimmed and lower-cased, and spaces and dots become underscores
    // one for one: the two spaces after "PÉREZ" give "__". Accents, an inner tab, "-" and "+"
    // stay. IGNACIO must give a dotted "i", which lower-casing by Turkish rules would not.
    expect(loginEmailFor(user, 'fiscora.test')).toBe(email);
  });
});

describe('form checks', () => {
  it.each([
    [undefined, USER_REQUIRED_TEXT],
    ['', USER_REQUIRED_TEXT],
    [' \t ', USER_REQUIRED_TEXT],
    [' a ', undefined],
  ])('user %j', (text, message) => {
    expect(checkUser(text)).toBe(message);
  });

  // Unlike the user name, a password of blanks alone passes: blanks count as part of it, in line
  // with the request body, which carries them untrimmed.
  it.each([
    [undefined, PASSWORD_REQUIRED_TEXT],
    ['', PASSWORD_REQUIRED_TEXT],
    ['   ', undefined],
    ['x', undefined],
  ])('password %j', (text, message) => {
    expect(checkPassword(text)).toBe(message);
  });
});

describe('request chain', () => {
  it('sends the token request and three queries with exactly their headers, bodies and filters', async () => {
    const companies = await login({});
    expect(companies).toEqual(DEFAULT_SCRIPT.configuration.json);
    expect(routes()).toEqual(['token', 'firm', 'companiesByFirm', 'configuration']);
    const [token, ...queries] = backend.requests;
    expect(token).toMatchObject({ method: 'POST', url: '/auth/v1/token?grant_type=password' });
    expect(token!.body).toBe(JSON.stringify({ email: EMAIL, password: PASSWORD }));
    expect(Buffer.from(token!.body, 'utf8').equals(Buffer.from(`{"email":"${EMAIL}","password":"  clave Ñ \\"1\\"  "}`, 'utf8'))).toBe(true);
    // Leaves out the headers that belong to the connection and the message framing. What remains
    // is compared as an ordered list, so an extra header or a changed order fails the test.
    const own = (headers: [string, string][]) => headers.filter(([name]) => !['host', 'connection', 'content-length'].includes(name));
    expect(own(token!.headers)).toEqual([
      ['apikey', API_KEY],
      ['content-type', 'application/json'],
    ]);
    // Each answer feeds the next filter: the user id from the token reply finds the firm,
    // "firma-1" finds the RNCs, and these go into `in.(...)`, each within encoded double quotes
    // (%22) and parted by plain commas.
    expect(queries.map((q) => q.url)).toEqual([
      `/rest/v1/profiles?id=eq.${SCRIPTED_USER_ID}&select=id_firma`,
      '/rest/v1/empresa_tokens?id_firma=eq.firma-1&select=rnc',
      '/rest/v1/empresas_config_maestras?rnc=in.(%22101010101%22,%22131313131%22)&select=rnc,perfil,url_webhook,app_token',
    ]);
    for (const query of queries) {
      expect(query.method).toBe('GET');
      expect(query.body).toBe('');
      expect(own(query.headers)).toEqual([
        ['apikey', API_KEY],
        ['authorization', `Bearer ${SCRIPTED_ACCESS_TOKEN}`],
        ['content-type', 'application/json'],
      ]);
    }
  });

  it('waits 12 s for the token and 10 s for each query unless told otherwise', async () => {
    const limits: number[] = [];
    const recording: HttpClient = {
      send: (request: HttpRequest) => {
        // Notes the limit and passes the request on, so the chain runs to its end and gives all
        // four limits in sending order.
        limits.push(request.timeoutMs);
        return http.send(request);
      },
    };
    await login({}, { http: recording });
    expect(limits).toEqual([TOKEN_TIMEOUT_MS, QUERY_TIMEOUT_MS, QUERY_TIMEOUT_MS, QUERY_TIMEOUT_MS]);
    // The line above compares the constants with what was sent; this one pins their values, so a
    // changed constant fails here.
    expect([TOKEN_TIMEOUT_MS, QUERY_TIMEOUT_MS]).toEqual([12_000, 10_000]);
  });

  // A firm query that is refused, empty or unusable does not end the login: the user id takes the
  // firm's place in the same `id_firma` filter. With several rows the first counts, so 42 and 7
  // give "42". In the last case "&", "=" and "#" must arrive encoded, or they would start another
  // parameter and cut the URL short.
  it.each<[string, BackendScript['firm'], string]>([
    ['answers 401', { status: 401, json: { message: 'JWT expired' } }, SCRIPTED_USER_ID],
    ['answers an empty array', { json: [] }, SCRIPTED_USER_ID],
    ['has a null id_firma', { json: [{ id_firma: null }] }, SCRIPTED_USER_ID],
    ['has no id_firma', { json: [{ otro: 1 }] }, SCRIPTED_USER_ID],
    ['has a blank id_firma', { json: [{ id_firma: '  ' }] }, SCRIPTED_USER_ID],
    ['answers something other than JSON', { raw: 'oops', contentType: 'text/plain' }, SCRIPTED_USER_ID],
    ['has a numeric id_firma', { json: [{ id_firma: 42 }, { id_firma: 7 }] }, '42'],
    ['has an id_firma that looks like more filters', { json: [{ id_firma: 'a&user_id=eq.x#' }] }, 'a%26user_id%3Deq.x%23'],
  ])('a firm query that %s looks companies up by the right key', async (_label, firm, key) => {
    expect(await failureOf({ firm })).toBeUndefined();
    expect(urlOf('companiesByFirm')).toBe(`/rest/v1/empresa_tokens?id_firma=eq.${key}&select=rnc`);
  });

  it('asks by user id only when the firm has no company, and serves the login from that answer', async () => {
    const companies = await login({ companiesByFirm: { json: [] }, companiesByUser: { json: [{ rnc: '131313131' }] } });
    expect(companies).toEqual(DEFAULT_SCRIPT.configuration.json);
    expect(routes()).toEqual(['token', 'firm', 'companiesByFirm', 'companiesByUser', 'configuration']);
    expect(urlOf('companiesByUser')).toBe(`/rest/v1/empresa_tokens?user_id=eq.${SCRIPTED_USER_ID}&select=rnc`);
    // The RNC found by user id is the whole list: the closing parenthesis follows it directly.
    expect(urlOf('configuration')).toContain('rnc=in.(%22131313131%22)&');
  });

  it('sends duplicate RNCs twice, numbers in decimal, other characters percent-encoded as UTF-8', async () => {
    await login({
      companiesByFirm: { json: [{ rnc: '101' }, { rnc: 101 }, { rnc: '101' }, { rnc: 'Ñ"1,\\' }, { rnc: null }, {}] },
    });
    // Six rows give four values: the null and the missing RNC drop out, while the text "101" and
    // the number 101 look alike and are both kept. Within a value, a quote or backslash first gets
    // a backslash and is then percent-encoded, so `"` becomes %5C%22 and `\` becomes %5C%5C.
    expect(urlOf('configuration')).toBe(
      '/rest/v1/empresas_config_maestras?rnc=in.(%22101%22,%22101%22,%22101%22,%22%C3%91%5C%221%2C%5C%5C%22)&select=rnc,perfil,url_webhook,app_token',
    );
  });

  it('returns the configured companies as the backend gave them, however many', async () => {
    // A repeated RNC, an entry that is no object and an unknown field must all come through: the
    // rows are neither checked nor merged.
    const rows = [{ rnc: '1', perfil: null }, 'not even an object', { rnc: '1', perfil: 'B', extra: [1] }];
    expect(await login({ configuration: { json: rows } })).toEqual(rows);
  });
});

describe('failures', () => {
  // The last column lists the routes asked before the chain gave up. A refused query by user id
  // reads like an empty one (no company), whereas a refused query by firm has its own text and
  // does not lead to the query by user. A numeric user id fails after the firm query, not before
  // it.
  it.each<[string, BackendScript, string, BackendRoute[]]>([
    [
      'a refused login shows error_description',
      { token: { status: 400, json: { error: 'invalid_grant', error_description: 'Invalid login credentials' } } },
      'Invalid login credentials',
      ['token'],
    ],
    ['a refused login without error_description', { token: { status: 400, json: { error: 'invalid_grant' } } }, LoginFailureTexts.refused, ['token']],
    ['a refused login with a null error_description', { token: { status: 401, json: { error_description: null } } }, LoginFailureTexts.refused, ['token']],
    [
      'a refusal decoded by its declared charset',
      { token: { status: 400, raw: '{"error_description":"Contrase\u00f1a vencida"}', contentType: 'application/json; charset=ISO-8859-1' } },
      'Contraseña vencida',
      ['token'],
    ],
    ['a refusal that is not JSON', { token: { status: 502, raw: '<html>Bad gateway</html>', contentType: 'text/html' } }, LoginFailureTexts.invalidReply, ['token']],
    ['a token reply without user', { token: { json: { access_token: SCRIPTED_ACCESS_TOKEN } } }, LoginFailureTexts.invalidReply, ['token']],
    [
      'a user id that is not a text, found once the firm query answered',
      { token: { json: { access_token: SCRIPTED_ACCESS_TOKEN, user: { id: 17 } } } },
      LoginFailureTexts.invalidReply,
      ['token', 'firm'],
    ],
    ['assigned companies not downloaded', { companiesByFirm: { status: 500, json: {} } }, LoginFailureTexts.assignedCompanies, ['token', 'firm', 'companiesByFirm']],
    [
      'no company by firm nor by user',
      { companiesByFirm: { json: [] } },
      LoginFailureTexts.noCompany,
      ['token', 'firm', 'companiesByFirm', 'companiesByUser'],
    ],
    [
      'no company by firm, and the user query refused',
      { companiesByFirm: { json: [] }, companiesByUser: { status: 403, json: { message: 'denied' } } },
      LoginFailureTexts.noCompany,
      ['token', 'firm', 'companiesByFirm', 'companiesByUser'],
    ],
    [
      'configuration not downloaded',
      { configuration: { status: 400, json: { message: 'bad filter' } } },
      LoginFailureTexts.configuration,
      ['token', 'firm', 'companiesByFirm', 'configuration'],
    ],
    ['no configured company', { configuration: { json: [] } }, LoginFailureTexts.noConfiguration, ['token', 'firm', 'companiesByFirm', 'configuration']],
    [
      'a configuration reply that is not an array',
      { configuration: { json: { rnc: '1' } } },
      LoginFailureTexts.invalidReply,
      ['token', 'firm', 'companiesByFirm', 'configuration'],
    ],
  ])('%s', async (_label, script, text, sent) => {
    const failure = await failureOf(script);
    expect(failure).toBe(text);
    expect(routes()).toEqual(sent);
  });

  // The request under test gets the short limit and the other kind 5 seconds, so the milliseconds
  // in the text tell which limit ran out. For "firm" this differs from a refused reply: a timeout
  // ends the login instead of falling back to the user id.
  it.each<[BackendRoute, LoginRequestOptions, number]>([
    ['token', { tokenTimeoutMs: 40, queryTimeoutMs: 5_000 }, 40],
    ['firm', { tokenTimeoutMs: 5_000, queryTimeoutMs: 45 }, 45],
    ['configuration', { tokenTimeoutMs: 5_000, queryTimeoutMs: 55 }, 55],
  ])('a %s request that never answers ends at its own limit with the client\'s text', async (route, limits, ms) => {
    const failure = await failureOf({ [route]: { hang: true } }, limits);
    expect(failure).toContain(`${ms} ms`);
    expect(failure).not.toContain('Exception');
    expect(routes().at(-1)).toBe(route);
  });

  it('a backend that cannot be reached fails with a Spanish text of its own, not the client\'s words', async () => {
    // Listening on port 0 lets the system pick a free port. Closing the server before the login
    // leaves a port number where nothing listens, so the connection is refused at once rather than
    // timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Calls the service directly, since `login` is tied to the scripted backend's address. A login
    // that went through would give undefined and fail the comparison below.
    const failure = await fetchConfiguredCompanies(EMAIL, PASSWORD, { backendBaseUrl: `http://127.0.0.1:${port}`, backendApiKey: API_KEY }, { http }).then(
      () => undefined,
      loginFailureText,
    );
    expect(failure).toBe(LoginFailureTexts.network);
  });

  it('never quotes the password, the access token or a reply body', async () => {
    // The first and third replies are JSON cut off before its end, the second is whole but its
    // `user` is a number. They break the chain at the token and at the configuration, with the
    // confidential values already in the reply.
    const scripts: BackendScript[] = [
      { token: { status: 500, raw: `{"access_token":"${SCRIPTED_ACCESS_TOKEN}"` } },
      { token: { raw: `{"access_token":"${SCRIPTED_ACCESS_TOKEN}","user":7}` } },
      { configuration: { raw: `[{"app_token":"tok-ferreteria"` } },
    ];
    for (const script of scripts) {
      const failure = await failureOf(script);
      expect(failure).toBe(LoginFailureTexts.invalidReply);
      // The password is searched for without its outer blanks, so a trimmed quotation of it would
      // be found too.
      for (const secret of [PASSWORD.trim(), SCRIPTED_ACCESS_TOKEN, 'tok-ferreteria']) expect(failure).not.toContain(secret);
    }
  });
});
