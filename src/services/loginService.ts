/**
 * Credential login against the backend: the login e-mail rule, the form checks
 * and the request chain from the token request to the configured companies.
 * The requests go strictly one after another. Every failure is an AppException
 * whose message is fit for the operator; none of them quotes a reply body, the
 * password or the access token, and nothing here logs.
 */
import { AppException } from '../app/exception';
import { platform } from '../platform/registry';
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http/types';
import type { JsonValue } from '../storage/linkConfigStore';
import { decodeReplyBody, replyCharset } from './uploadExchange';

export const TOKEN_TIMEOUT_MS = 12_000;
export const QUERY_TIMEOUT_MS = 10_000;

export const USER_REQUIRED_TEXT = 'Ingresa tu usuario';
export const PASSWORD_REQUIRED_TEXT = 'Ingresa tu contraseña';

export const LoginFailureTexts = {
  refused: 'Credenciales incorrectas',
  assignedCompanies: 'Error al descargar empresas asignadas.',
  noCompany: 'Tu usuario no tiene ninguna empresa vinculada en Fiscora.',
  configuration: 'Error al descargar perfiles de configuración.',
  noConfiguration: 'No se encontró configuración activa para tus empresas.',
  /** A reply that is not the JSON expected; the reply itself is never quoted. */
  invalidReply: 'Respuesta no válida del servidor.',
  /** The backend could not be reached: the browser's own words for it are English and say nothing to the operator. */
  network: 'No se pudo conectar con el servidor de Fiscora. Revisa tu conexión a internet.',
} as const;

/** The message under the "Usuario" field, or undefined when it passes. */
export function checkUser(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? USER_REQUIRED_TEXT : undefined;
}

/** The message under the "Contraseña" field, or undefined when it passes; blanks pass. */
export function checkPassword(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? PASSWORD_REQUIRED_TEXT : undefined;
}

/**
 * The login e-mail from the user field: trimmed; kept as it is when it has an
 * "@"; else lower case with blanks and dots as "_", then "@" and the domain.
 */
export function loginEmailFor(userText: string, loginEmailDomain: string): string {
  const name = userText.trim();
  if (name.includes('@')) return name;
  return `${name.toLowerCase().replaceAll(' ', '_').replaceAll('.', '_')}@${loginEmailDomain}`;
}

/** A failure's text as the login notice shows it. */
export function loginFailureText(error: unknown): string {
  return String(error).replaceAll('Exception: ', '');
}

export interface BackendEndpoint {
  readonly backendBaseUrl: string;
  readonly backendApiKey: string;
}

export interface LoginRequestOptions {
  /** platform.http unless given. */
  http?: HttpClient;
  tokenTimeoutMs?: number;
  queryTimeoutMs?: number;
}

/** One row of empresas_config_maestras, as the backend returned it (not examined). */
export type CompanyRow = JsonValue;

type JsonObject = { [key: string]: JsonValue };

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

/** A JSON value as text: a text as it is, a number in its decimal form, anything else as JSON. */
function textForm(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value ?? null);
}

async function send(http: HttpClient, request: HttpRequest): Promise<HttpResponse> {
  try {
    return await http.send(request);
  } catch (error) {
    if (error instanceof HttpFailure && error.kind === 'network') throw new AppException(LoginFailureTexts.network);
    // The client's own Spanish words (time limit, too many redirects) are what the operator sees.
    throw new AppException(error instanceof HttpFailure ? error.message : String(error));
  }
}

function readJson(response: HttpResponse): JsonValue {
  try {
    return JSON.parse(decodeReplyBody(response.body, replyCharset(response.headers['content-type']))) as JsonValue;
  } catch {
    throw new AppException(LoginFailureTexts.invalidReply);
  }
}

function readArray(response: HttpResponse): JsonValue[] {
  const value = readJson(response);
  if (!Array.isArray(value)) throw new AppException(LoginFailureTexts.invalidReply);
  return value;
}

/** A value put into a query: every character that could end or change it is percent-encoded (UTF-8). */
function queryValue(text: string): string {
  return encodeURIComponent(text);
}

/** The RNC list of the configuration query: each RNC quoted, joined by ",", ready for the URL. */
export function rncListParameter(assigned: readonly JsonValue[]): string {
  const quoted: string[] = [];
  for (const company of assigned) {
    const rnc = isObject(company) ? company['rnc'] : undefined;
    // A company without an RNC cannot match a configuration row; it is left out.
    if (typeof rnc !== 'string' && typeof rnc !== 'number') continue;
    // Inside the quotes a backslash or quote of the value itself is escaped, so it stays one value.
    quoted.push(queryValue(`"${String(rnc).replace(/[\\"]/g, '\\$&')}"`));
  }
  return quoted.join(',');
}

/**
 * Signs in with the login e-mail and password and returns the configured
 * companies, in reply order (at least one). Rejects with an AppException.
 */
export async function fetchConfiguredCompanies(
  loginEmail: string,
  password: string,
  backend: BackendEndpoint,
  options: LoginRequestOptions = {},
): Promise<CompanyRow[]> {
  const http = options.http ?? platform.http;
  const queryTimeoutMs = options.queryTimeoutMs ?? QUERY_TIMEOUT_MS;
  const base = backend.backendBaseUrl;

  const tokenReply = await send(http, {
    method: 'POST',
    url: `${base}/auth/v1/token?grant_type=password`,
    headers: { apikey: backend.backendApiKey, 'Content-Type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify({ email: loginEmail, password })),
    timeoutMs: options.tokenTimeoutMs ?? TOKEN_TIMEOUT_MS,
  });
  const token = readJson(tokenReply);
  if (!isObject(token)) throw new AppException(LoginFailureTexts.invalidReply);
  if (tokenReply.status !== 200) {
    const description = token['error_description'];
    throw new AppException(description === undefined || description === null ? LoginFailureTexts.refused : textForm(description));
  }
  const accessToken = token['access_token'];
  const user = token['user'];
  if (typeof accessToken !== 'string' || !isObject(user)) throw new AppException(LoginFailureTexts.invalidReply);
  const userIdValue = user['id'];

  const query = (path: string): Promise<HttpResponse> =>
    send(http, {
      method: 'GET',
      url: `${base}/rest/v1/${path}`,
      headers: { apikey: backend.backendApiKey, Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      timeoutMs: queryTimeoutMs,
    });

  const firmReply = await query(`profiles?id=eq.${queryValue(textForm(userIdValue))}&select=id_firma`);
  if (typeof userIdValue !== 'string') throw new AppException(LoginFailureTexts.invalidReply);
  const userId = userIdValue;
  const firmKey = firmKeyFrom(firmReply) ?? userId;

  const byFirm = await query(`empresa_tokens?id_firma=eq.${queryValue(firmKey)}&select=rnc`);
  if (byFirm.status !== 200) throw new AppException(LoginFailureTexts.assignedCompanies);
  let assigned = readArray(byFirm);
  if (assigned.length === 0) {
    const byUser = await query(`empresa_tokens?user_id=eq.${queryValue(userId)}&select=rnc`);
    if (byUser.status === 200) assigned = readArray(byUser);
  }
  if (assigned.length === 0) throw new AppException(LoginFailureTexts.noCompany);

  const configReply = await query(
    `empresas_config_maestras?rnc=in.(${rncListParameter(assigned)})&select=rnc,perfil,url_webhook,app_token`,
  );
  if (configReply.status !== 200) throw new AppException(LoginFailureTexts.configuration);
  const companies = readArray(configReply);
  if (companies.length === 0) throw new AppException(LoginFailureTexts.noConfiguration);
  return companies;
}

/** The firm key a profiles reply gives, or undefined when it gives none (any failure falls back). */
function firmKeyFrom(reply: HttpResponse): string | undefined {
  if (reply.status !== 200) return undefined;
  let rows: JsonValue;
  try {
    rows = readJson(reply);
  } catch {
    return undefined;
  }
  if (!Array.isArray(rows)) return undefined;
  const first = rows[0];
  const firm = isObject(first) ? first['id_firma'] : undefined;
  if (firm === undefined || firm === null) return undefined;
  const text = textForm(firm);
  return text.trim() === '' ? undefined : text;
}
