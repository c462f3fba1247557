/**
 * The update check without its user interface: one GET for the newest active
 * row of updates_scanner_ota, the strict reading of that row, and the
 * comparison with the installed build number. checkForUpdate() never fails
 * towards its caller: every outcome but an offer is one log line, and no line
 * carries the key or the reply body. A newer build is offered only with the
 * SHA-256 its package must match: without one the package could not be
 * verified, so the row is refused before anything is fetched.
 */
import { parse } from 'lossless-json';
import { buildSettings } from '../app/buildSettings';
import { AppException, errorText } from '../app/exception';
import type { DebugLog } from '../platform/debugLog/types';
import type { HttpClient, HttpResponse } from '../platform/http/types';
import { isSha256 } from '../platform/installer/installOptions';
import type { PackageInfoFacility } from '../platform/packageInfo/types';
import { platform } from '../platform/registry';
import type { BackendEndpoint } from './loginService';
import { decodeReplyBody, ReplyDecodingError, replyCharset } from './uploadExchange';

export const UPDATE_QUERY = '/rest/v1/updates_scanner_ota?estado=eq.Activa&order=created_at.desc&limit=1';
export const UPDATE_CHECK_TIMEOUT_MS = 10_000;
export const DEFAULT_CHANGELOG = 'Mejoras generales y corrección de errores.';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A published build, read from the first row. */
export interface UpdateRow {
  readonly version: string;
  readonly buildNumber: bigint;
  readonly urlApk: string;
  readonly changelog: string;
  readonly obligatorio: boolean;
  /** As the row gives it: not yet checked to be a SHA-256. */
  readonly sha256: string | undefined;
}

/** A newer build that may be offered: its package's SHA-256 is 64 hex digits. */
export interface UpdateOffer extends UpdateRow {
  readonly sha256: string;
}

/** A JSON number as its source text, so that no digit is lost on the way. */
class JsonNumber {
  constructor(readonly text: string) {}
}

function parseJson(text: string): unknown {
  try {
    return parse(text, null, (digits) => new JsonNumber(digits));
  } catch {
    // The parser's message quotes the body; it stays out of the log.
    throw new AppException('la respuesta no es JSON válido');
  }
}

/** The reply's rows: the body decoded by its declared charset, parsed as a JSON array. */
export function updateRows(response: HttpResponse): unknown[] {
  let text: string;
  try {
    text = decodeReplyBody(response.body, replyCharset(response.headers['content-type']));
  } catch (error) {
    if (error instanceof ReplyDecodingError) throw new AppException(error.message.replace(/^Exception: /, ''));
    throw error;
  }
  const rows = parseJson(text);
  if (!Array.isArray(rows)) throw new AppException('la respuesta no es una lista JSON');
  return rows;
}

function typeName(value: unknown): string {
  if (value === undefined) return 'ausente';
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return 'número';
  if (Array.isArray(value)) return 'lista';
  return { string: 'texto', boolean: 'booleano', object: 'objeto' }[typeof value as string] ?? typeof value;
}

function wrongType(field: string, expected: string, value: unknown): AppException {
  return new AppException(`el campo "${field}" debe ser ${expected}, no ${typeName(value)}`);
}

function integerOf(value: unknown): bigint | undefined {
  // Only an integer literal counts: 16.0 and 1e3 are numbers with a fraction part.
  if (!(value instanceof JsonNumber) || !/^-?\d+$/.test(value.text)) return undefined;
  const big = BigInt(value.text);
  return big >= INT64_MIN && big <= INT64_MAX ? big : undefined;
}

/** The first row's fields in their fixed order; a missing or mistyped one throws. */
export function readUpdateRow(row: unknown): UpdateRow {
  if (typeof row !== 'object' || row === null || Array.isArray(row) || row instanceof JsonNumber) {
    throw new AppException('la primera fila no es un objeto JSON');
  }
  const fields = row as Record<string, unknown>;
  const version = fields['version'];
  if (typeof version !== 'string') throw wrongType('version', 'un texto', version);
  const buildNumber = integerOf(fields['build_number']);
  if (buildNumber === undefined) throw wrongType('build_number', 'un número entero de 64 bits', fields['build_number']);
  const urlApk = fields['url_apk'];
  if (typeof urlApk !== 'string') throw wrongType('url_apk', 'un texto', urlApk);
  const changelog = fields['changelog'] ?? DEFAULT_CHANGELOG;
  if (typeof changelog !== 'string') throw wrongType('changelog', 'un texto', changelog);
  const obligatorio = fields['obligatorio'] ?? false;
  if (typeof obligatorio !== 'boolean') throw wrongType('obligatorio', 'un booleano', obligatorio);
  // Its absence refuses only an offer (checkForUpdate); a mistyped one is a broken reply like any other field.
  const sha256 = fields['sha256'] ?? undefined;
  if (sha256 !== undefined && typeof sha256 !== 'string') throw wrongType('sha256', 'un texto', sha256);
  return { version, buildNumber, urlApk, changelog, obligatorio, sha256 };
}

/** The log line of a newer row refused for its "sha256"; the value itself stays out of the log. */
function refusalLine(update: UpdateRow): string {
  if (update.sha256 === undefined || update.sha256 === '') {
    return `⚠️ OTA: Actualización rechazada: la fila del build ${update.buildNumber} no trae "sha256"; sin él el paquete no se puede verificar.`;
  }
  return `⚠️ OTA: Actualización rechazada: el "sha256" del build ${update.buildNumber} no es una suma SHA-256 (64 dígitos hexadecimales).`;
}

/** The installed build number: a decimal integer of 64 bits, anything else 0. */
export function installedBuildNumber(text: string): bigint {
  if (!/^[+-]?\d+$/.test(text)) return 0n;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX ? value : 0n;
}

/** Signed 64-bit comparison: true only for a strictly newer build. */
export function isNewerBuild(remote: bigint, local: bigint): boolean {
  return BigInt.asIntN(64, remote) > BigInt.asIntN(64, local);
}

export interface UpdateCheckOptions {
  /** The build's backend settings unless given. */
  endpoint?: BackendEndpoint;
  http?: HttpClient;
  packageInfo?: PackageInfoFacility;
  log?: DebugLog;
  timeoutMs?: number;
}

/**
 * Asks the backend for the newest active build and calls `offer` with it when it
 * is newer than the installed one. A failure of `offer` is logged like any other.
 */
export async function checkForUpdate(offer: (update: UpdateOffer) => void, options: UpdateCheckOptions = {}): Promise<void> {
  const log = options.log ?? platform.log;
  try {
    const { backendBaseUrl, backendApiKey } = options.endpoint ?? buildSettings;
    const response = await (options.http ?? platform.http).send({
      method: 'GET',
      url: `${backendBaseUrl}${UPDATE_QUERY}`,
      headers: { apikey: backendApiKey, Authorization: `Bearer ${backendApiKey}` },
      timeoutMs: options.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      log.log(`⚠️ OTA: Error de respuesta del servidor: ${response.status}`);
      return;
    }
    const rows = updateRows(response);
    if (rows.length === 0) {
      log.log('⚠️ OTA: No se encontraron actualizaciones activas.');
      return;
    }
    const update = readUpdateRow(rows[0]);
    const local = installedBuildNumber((await (options.packageInfo ?? platform.packageInfo).packageInfo()).buildNumber);
    log.log(`🔍 OTA: Local build: ${local}, Remote build: ${update.buildNumber}`);
    if (!isNewerBuild(update.buildNumber, local)) return;
    const { sha256 } = update;
    if (!isSha256(sha256)) {
      log.log(refusalLine(update));
      return;
    }
    offer({ ...update, sha256 });
  } catch (error) {
    log.log(`⚠️ OTA: Error al verificar actualizaciones: ${errorText(error)}`);
  }
}
