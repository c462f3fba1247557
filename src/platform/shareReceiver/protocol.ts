/**
 * How the service worker hands a share to the page. A message or a URL carries
 * only a share's folder name (or a rejection code); the page reads the list of
 * files from the inbox itself, so no path is ever taken from a message.
 */

/** The share target's address, relative to the app's scope. */
export const SHARE_TARGET_PATH = 'share-target';

/** Query parameter of the app page opened by a share: the share's folder name. */
export const SHARE_PARAM = 'share';
/** Query parameter of the app page opened by a share that could not be stored. */
export const SHARE_REJECTED_PARAM = 'share-rejected';
export const QUOTA_REJECTION = 'quota';

export interface ShareMessage {
  readonly type: 'brisa-share';
  readonly shareId: string;
}

export function isShareMessage(data: unknown): data is ShareMessage {
  if (data === null || typeof data !== 'object') return false;
  const message = data as Record<string, unknown>;
  return message.type === 'brisa-share' && typeof message.shareId === 'string';
}
