/**
 * The QR link payload: which profile list it stands for and what it writes to
 * the link configuration. Writes are awaited one by one and never undone: when
 * a later step fails, the keys written before it stay. Nothing of the payload
 * is logged or put into an error message.
 */
import {
  APP_TOKEN,
  LinkConfigStore,
  SCANNERS_CONFIG,
  WEBHOOK_URL,
  encodeProfileList,
  type JsonValue,
  type LinkConfigKey,
  type LinkConfigStoreApi,
  type StoredProfile,
} from '../storage/linkConfigStore';

/** A link code that cannot be used. `reason` says why without quoting the payload. */
export class InvalidLinkCode extends Error {
  constructor(
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`QR Inválido para Fiscora: ${reason}`, options);
    this.name = 'InvalidLinkCode';
  }
}

type JsonObject = { [key: string]: JsonValue };

function isObject(value: JsonValue): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The profile list the payload stands for: its "s" array as it is, else one
 * "General" profile from "w" and "t" with their values as they are, else an
 * empty list. Throws InvalidLinkCode when the payload is not an object or "s"
 * is not an array.
 */
export function buildProfileList(payload: JsonValue): StoredProfile[] {
  if (!isObject(payload)) throw new InvalidLinkCode('el contenido no es un objeto JSON');
  if (Object.hasOwn(payload, 's')) {
    const list = payload.s;
    if (!Array.isArray(list)) throw new InvalidLinkCode('"s" no es una lista');
    return list;
  }
  if (Object.hasOwn(payload, 'w') && Object.hasOwn(payload, 't')) {
    return [{ n: 'General', w: payload.w ?? null, t: payload.t ?? null, type: '606' }];
  }
  return [];
}

async function writeLinkValue(
  store: Pick<LinkConfigStoreApi, 'write'>,
  payload: JsonObject,
  field: 'w' | 't',
  key: LinkConfigKey,
): Promise<void> {
  if (!Object.hasOwn(payload, field)) return;
  const value = payload[field];
  if (value !== null && typeof value !== 'string') {
    throw new InvalidLinkCode(`"${field}" no es un texto`);
  }
  await storeWrite(store, key, value ?? undefined);
}

async function storeWrite(
  store: Pick<LinkConfigStoreApi, 'write'>,
  key: LinkConfigKey,
  value: string | undefined,
): Promise<void> {
  try {
    await store.write(key, value);
  } catch (error) {
    throw new InvalidLinkCode(`no se pudo guardar ${key}`, { cause: error });
  }
}

/**
 * Parses the scanned text and stores it as the link configuration:
 * `scanners_config` first, then `webhook_url` when "w" is present, then
 * `app_token` when "t" is present (JSON null deletes). `user_email` is never
 * touched. Every failure, a refused store write included, is an InvalidLinkCode.
 */
export async function applyLinkPayload(
  text: string,
  store: Pick<LinkConfigStoreApi, 'write'> = LinkConfigStore,
): Promise<void> {
  let payload: JsonValue;
  try {
    payload = JSON.parse(text) as JsonValue;
  } catch {
    throw new InvalidLinkCode('el texto no es JSON');
  }
  const list = buildProfileList(payload);
  if (list.length === 0) throw new InvalidLinkCode('no contiene perfiles');
  // buildProfileList has already refused anything that is not an object.
  const object = payload as JsonObject;
  let encoded: string;
  try {
    encoded = encodeProfileList(list);
  } catch {
    // JSON.parse takes any depth; writing it back runs out of stack.
    throw new InvalidLinkCode('el contenido está anidado a demasiada profundidad');
  }
  await storeWrite(store, SCANNERS_CONFIG, encoded);
  await writeLinkValue(store, object, 'w', WEBHOOK_URL);
  await writeLinkValue(store, object, 't', APP_TOKEN);
}
