/**
 * What a scripted backend stand-in answers and records: shared by the server
 * (scriptedBackend.ts, Node only) and the browser tests that script it.
 */

/** The five requests of a login, told apart by path and filter. */
export type BackendRoute = 'token' | 'firm' | 'companiesByFirm' | 'companiesByUser' | 'configuration';

export interface ScriptedReply {
  status?: number;
  /** A JSON value, sent as compact JSON; or raw text with `raw`. */
  json?: unknown;
  raw?: string;
  /** Sent as is; "application/json" unless given (null sends none). */
  contentType?: string | null;
  /** Never answer: the client's time limit has to end the wait. */
  hang?: boolean;
  /** Answer only after this many milliseconds. */
  delayMs?: number;
}

export type BackendScript = Partial<Record<BackendRoute, ScriptedReply>>;

export interface RecordedRequest {
  route: BackendRoute | undefined;
  method: string;
  /** The request target exactly as sent. */
  url: string;
  /** Header names in lower case, in the order sent, with their values. */
  headers: [string, string][];
  body: string;
}

export const SCRIPTED_ACCESS_TOKEN = 'at-7f3c9e1d-access-token';
export const SCRIPTED_USER_ID = '5b0f2a8e-1c4d-4e7a-9f61-0d2c3b4a5e6f';

/** A whole successful login: a firm with two assigned companies, both configured. */
export const DEFAULT_SCRIPT: Required<Record<BackendRoute, ScriptedReply>> = {
  token: { json: { access_token: SCRIPTED_ACCESS_TOKEN, token_type: 'bearer', user: { id: SCRIPTED_USER_ID } } },
  firm: { json: [{ id_firma: 'firma-1' }] },
  companiesByFirm: { json: [{ rnc: '101010101' }, { rnc: '131313131' }] },
  companiesByUser: { json: [] },
  configuration: {
    json: [
      { rnc: '101010101', perfil: 'Ferretería Núñez', url_webhook: 'https://hooks.example/ferreteria', app_token: 'tok-ferreteria' },
      { rnc: '131313131', perfil: 'Colmado Ana', url_webhook: 'https://hooks.example/colmado', app_token: 'tok-colmado' },
    ],
  },
};

