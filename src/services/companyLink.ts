/**
 * A configured company turned into the device's link configuration: its five
 * scanner profiles and the four keys, written one after another. A company
 * without webhook or token is refused before anything is written; a write that
 * fails leaves the keys written before it in place.
 */
import {
  APP_TOKEN,
  LinkConfigStore,
  SCANNERS_CONFIG,
  USER_EMAIL,
  WEBHOOK_URL,
  encodeProfileList,
  type JsonValue,
  type LinkConfigStoreApi,
  type ScannerProfile,
} from '../storage/linkConfigStore';
import type { CompanyRow } from './loginService';

export const UNNAMED_COMPANY_LABEL = 'Sin Nombre';
export const DEFAULT_COMPANY_NAME = 'Empresa';

/** The report types a company is linked with, in stored order, and the suffix of each profile name. */
export const COMPANY_PROFILE_TYPES: readonly (readonly [suffix: string, type: string])[] = [
  ['Gastos (606)', '606'],
  ['Ingresos (607)', '607'],
  ['Gastos Menores', 'GM'],
  ['Pagos TSS', 'TSS'],
  ['Liquidación DGA', 'DGA'],
];

/** A row's field as text: a text as it is, a number in its decimal form; anything else counts as missing. */
function fieldText(row: CompanyRow, key: string): string | undefined {
  if (row === null || typeof row !== 'object' || Array.isArray(row)) return undefined;
  const value: JsonValue | undefined = row[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** The bold line of the company's row in the selection sheet. */
export function companyListLabel(row: CompanyRow): string {
  return fieldText(row, 'perfil') ?? UNNAMED_COMPANY_LABEL;
}

/** The second line of the company's row in the selection sheet. */
export function companyRncLine(row: CompanyRow): string {
  return `RNC: ${fieldText(row, 'rnc') ?? ''}`;
}

export interface CompanyLink {
  readonly name: string;
  readonly webhook: string;
  readonly token: string;
}

export function companyLink(row: CompanyRow): CompanyLink {
  return {
    name: fieldText(row, 'perfil') ?? DEFAULT_COMPANY_NAME,
    webhook: fieldText(row, 'url_webhook') ?? '',
    token: fieldText(row, 'app_token') ?? '',
  };
}

/** The five profiles, keys in the order n, w, t, type. */
export function buildCompanyProfiles({ name, webhook, token }: CompanyLink): ScannerProfile[] {
  return COMPANY_PROFILE_TYPES.map(([suffix, type]) => ({ n: `${name} - ${suffix}`, w: webhook, t: token, type }));
}

export function companyRefusalText(name: string): string {
  return `La empresa ${name} no tiene webhook/token en la nube.`;
}

export function companyLinkedText(name: string): string {
  return `✅ Vinculado a ${name} con éxito`;
}

export type CompanyLinkResult =
  | { readonly linked: true; readonly name: string }
  | { readonly linked: false; readonly refusal: string };

/**
 * Writes the company's link configuration: scanners_config, webhook_url,
 * app_token, then user_email when a login e-mail is given. Refuses a company
 * whose webhook or token is empty without writing anything.
 */
export async function storeCompanyLink(
  row: CompanyRow,
  loginEmail: string | undefined,
  store: Pick<LinkConfigStoreApi, 'write'> = LinkConfigStore,
): Promise<CompanyLinkResult> {
  const link = companyLink(row);
  if (link.webhook === '' || link.token === '') return { linked: false, refusal: companyRefusalText(link.name) };
  await store.write(SCANNERS_CONFIG, encodeProfileList(buildCompanyProfiles(link)));
  await store.write(WEBHOOK_URL, link.webhook);
  await store.write(APP_TOKEN, link.token);
  if (loginEmail !== undefined) await store.write(USER_EMAIL, loginEmail);
  return { linked: true, name: link.name };
}
