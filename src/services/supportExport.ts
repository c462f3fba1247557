/**
 * The support export: one uncompressed zip with the queue box's data file (and
 * its side file of dropped bytes when there is one) and a short text with the
 * app's version and build, the counts by state and the last log lines.
 *
 * Nothing secret leaves the device: the box files are copied frame by frame
 * with every entry's token ("t") replaced and every webhook's query string cut,
 * and the text has every known token, access token, password and URL query
 * string replaced. The copies stay sound box files that the queue tool reads.
 */
import { strToU8, zipSync } from 'fflate';
import type { Box } from '../storage/box/box';
import { DATA_FILE_EXTENSION } from '../storage/box/boxPaths';
import { crc32 } from '../platform/boxFiles/crc32';
import { rewriteDataFile, rewriteDroppedFile } from '../storage/box/frameRewrite';
import type { BoxKey, BoxValue } from '../storage/box/values';
import { APP_TOKEN, LinkConfigStore, profileText } from '../storage/linkConfigStore';
import { asQueueEntry, entryText, formatStoredTime } from '../storage/queueEntry';
import { queueRows, type RowState } from './queueOperations';

export const HIDDEN = '[oculto]';

export interface SupportExportInput {
  readonly box: Box;
  readonly now: Date;
  readonly version: string;
  readonly build: string;
  readonly logLines: readonly string[];
  /** Secret values to remove wherever they appear, beyond those the patterns find. */
  readonly secrets: readonly string[];
}

export interface SupportExport {
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

const URL_QUERY = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)\?[^\s#"'<>]*/gi;
const NAMED_SECRET =
  /\b(access_token|refresh_token|id_token|app_token|apptoken|token|password|passwd|contraseña|apikey|api_key|secret|authorization)(\\?["']?\s*[:=]\s*\\?["']?)(?:Bearer\s+)?([^\s"'&,;}\\]+)/gi;
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/g;
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const PUBLISHABLE_KEY = /\bsb_(?:publishable|secret)_[A-Za-z0-9_-]+/g;

/** The text with every given secret, named secret value, bearer token, JWT and URL query string replaced. */
export function redactText(text: string, secrets: readonly string[]): string {
  let out = text;
  // Longest first, so a secret that contains another goes whole.
  for (const secret of [...secrets].filter((s) => s.length >= 4).sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join(HIDDEN);
  }
  return out
    .replace(URL_QUERY, `$1?${HIDDEN}`)
    .replace(BEARER, `Bearer ${HIDDEN}`)
    .replace(JWT, HIDDEN)
    .replace(PUBLISHABLE_KEY, HIDDEN)
    .replace(NAMED_SECRET, (_m, name: string, separator: string) => `${name}${separator}${HIDDEN}`);
}

/** The tokens this device knows: the stored link token, the profiles' tokens and every queued entry's. */
export async function knownSecrets(box: Box): Promise<string[]> {
  const secrets = new Set<string>();
  const add = (value: string | undefined) => {
    if (value !== undefined && value !== '') secrets.add(value);
  };
  add(await LinkConfigStore.read(APP_TOKEN).catch(() => undefined));
  for (const profile of (await LinkConfigStore.readProfileList().catch(() => undefined)) ?? []) add(profileText(profile, 't'));
  for (const key of box.keys()) {
    const entry = asQueueEntry(box.get(key) ?? undefined);
    if (entry !== undefined) add(entryText(entry, 't'));
  }
  return [...secrets];
}

/** An entry as it may leave the device: no token, webhooks without their query, texts redacted. */
function redactValue(secrets: readonly string[]): (key: BoxKey, value: BoxValue) => BoxValue {
  return (_key, value) => {
    const entry = asQueueEntry(value ?? undefined);
    if (entry === undefined) return typeof value === 'string' ? redactText(value, secrets) : value;
    const copy = new Map<string, BoxValue>(entry);
    for (const [name, field] of entry) {
      if (name === 'base64' || typeof field !== 'string') continue;
      copy.set(name, name === 't' && field !== '' ? HIDDEN : redactText(field, secrets));
    }
    return copy as BoxValue;
  };
}

const STATES: readonly RowState[] = ['pendiente', 'reintentando', 'fallo_definitivo'];

function summary(input: SupportExportInput): string {
  const rows = queueRows(input.box, input.now);
  const lines = input.logLines.slice(-200);
  return [
    `Brisa Scanner ${input.version} (build ${input.build})`,
    `Exportado: ${formatStoredTime(input.now)}`,
    '',
    `Entradas en la cola: ${rows.length}`,
    ...STATES.map((state) => `  ${state}: ${rows.filter((row) => row.state === state).length}`),
    '',
    `Últimas ${lines.length} líneas del registro:`,
    ...lines.map((line) => redactText(line, input.secrets)),
    '',
  ].join('\n');
}

/** Builds the export; the box files are read once every write issued before has landed. */
export async function buildSupportExport(input: SupportExportInput): Promise<SupportExport> {
  const { box, now, secrets } = input;
  const files = await box.readFiles();
  const change = redactValue(secrets);
  const dataName = `${box.name}.${DATA_FILE_EXTENSION}`;
  const mtime = now;
  const entries: Record<string, [Uint8Array, { level: 0; mtime: Date }]> = {
    [dataName]: [rewriteDataFile(files.data, crc32, change), { level: 0, mtime }],
  };
  if (files.dropped !== undefined) {
    entries[`${dataName}.dropped`] = [rewriteDroppedFile(files.dropped, crc32, change), { level: 0, mtime }];
  }
  entries['soporte.txt'] = [strToU8(summary(input)), { level: 0, mtime }];
  const stamp = formatStoredTime(now).slice(0, 19).replace(/:/g, '-');
  return { fileName: `brisa_soporte_${stamp}.zip`, bytes: zipSync(entries) };
}
