/**
 * The service worker's share target: the answer to the POST that the browser
 * sends when another app shares files with the installed app. Every file of the
 * form is stored in the share inbox (whole or not at all); open app pages are told
 * of the share, and the sharing window is sent on to the app page with a 303.
 * A share that cannot be stored leaves nothing behind and opens the app page with
 * a rejection code, so that the app there can tell the operator.
 *
 * A POST that a page of another site sent is answered 403, unread: its `Origin`
 * header decides, or, without one (or with "null", which names no site), its
 * referrer. A share sheet's POST may carry neither; it is taken, as is one from
 * the app's own origin.
 */
import { ShareRejectedError } from '../platform/shareReceiver/types';
import { storeShare, type IncomingFile } from '../platform/shareReceiver/opfsInbox';
import {
  QUOTA_REJECTION,
  SHARE_PARAM,
  SHARE_REJECTED_PARAM,
  SHARE_TARGET_PATH,
  type ShareMessage,
} from '../platform/shareReceiver/protocol';

export interface ShareTargetClient {
  readonly id: string;
  readonly url: string;
  postMessage(message: ShareMessage): void;
}

export interface ShareTargetScope {
  /** The app's scope URL, ending in "/". */
  readonly scope: string;
  /** The app's window clients. */
  windows(): Promise<readonly ShareTargetClient[]>;
  log(line: string): void;
}

/** What the share target reads of the request. */
export type ShareTargetRequest = Pick<Request, 'method' | 'url' | 'headers' | 'referrer' | 'formData'>;

export const FOREIGN_SHARE_REPLY = 'Los archivos compartidos desde otro sitio no se aceptan.';

/** The origin of the page that sent the request, when the request names one. */
function senderOrigin(request: ShareTargetRequest): string | undefined {
  const origin = request.headers.get('Origin');
  if (origin !== null && origin !== 'null') return origin;
  // The referrer is what the Referer header carries; "about:client" and "" stand for none.
  try {
    const referrer = new URL(request.referrer).origin;
    return referrer === 'null' ? undefined : referrer;
  } catch {
    return undefined;
  }
}

/** True for the POST of the share target. */
export function isShareTargetRequest(request: Pick<Request, 'method' | 'url'>, scope: string): boolean {
  return request.method === 'POST' && new URL(request.url).href === new URL(SHARE_TARGET_PATH, scope).href;
}

function isAppPage(url: string, scope: string): boolean {
  const path = new URL(url).pathname;
  const scopePath = new URL(scope).pathname;
  return path === scopePath || path === `${scopePath}index.html`;
}

function redirect(scope: string, param?: [string, string]): Response {
  const target = new URL(scope);
  if (param) target.searchParams.set(param[0], param[1]);
  return new Response(null, { status: 303, headers: { Location: target.href } });
}

/** The files of the form, in form order; any field name and any type. */
async function formFiles(request: ShareTargetRequest): Promise<IncomingFile[]> {
  const form = await request.formData();
  const files: IncomingFile[] = [];
  for (const [, value] of form.entries()) {
    if (typeof value !== 'string') files.push({ name: value.name, data: value });
  }
  return files;
}

/**
 * Answers the share target's POST. `resultingClientId` is the page the sharing
 * window becomes; it learns of the share from its address, the others by message.
 */
export async function answerShareTarget(request: ShareTargetRequest, resultingClientId: string, target: ShareTargetScope): Promise<Response> {
  const sender = senderOrigin(request);
  if (sender !== undefined && sender !== new URL(target.scope).origin) {
    target.log(`⚠️ Archivos compartidos rechazados: los envió otro sitio (${sender})`);
    return new Response(FOREIGN_SHARE_REPLY, { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  }
  let files: IncomingFile[];
  try {
    files = await formFiles(request);
  } catch (error) {
    target.log(`⚠️ Error al leer los archivos compartidos: ${String(error)}`);
    return redirect(target.scope, [SHARE_REJECTED_PARAM, 'invalid']);
  }
  if (files.length === 0) return redirect(target.scope);

  const others = (await target.windows()).filter((client) => client.id !== resultingClientId && isAppPage(client.url, target.scope));
  try {
    const { shareId } = await storeShare(files, { record: true });
    for (const client of others) client.postMessage({ type: 'brisa-share', shareId });
    return redirect(target.scope, [SHARE_PARAM, shareId]);
  } catch (error) {
    const reason = error instanceof ShareRejectedError ? QUOTA_REJECTION : 'failed';
    target.log(`⚠️ Error al guardar los archivos compartidos: ${String(error)}`);
    return redirect(target.scope, [SHARE_REJECTED_PARAM, reason]);
  }
}
