/**
 * Browser share receiver. Shares reach the app in three ways, all through the
 * inbox in the origin's private file system:
 * - the service worker's share target stores a share and opens the app page with
 *   the share's folder name in the address: that share is the initial list;
 * - a share while an app page is open is announced to it by the service worker;
 * - files opened with the installed app arrive through the launch queue.
 *
 * Every share is recorded beside its folder. A page takes a recorded share under
 * a lock named after it and holds the lock until the share's files are discarded.
 * Another page (or the next page in the same window, when a share navigates the
 * running app) that is told of the same share waits for that lock and then finds
 * the record gone, or, if the first page went away before it was done, takes the
 * share over: it is shown once and never lost.
 *
 * When the initial list is first asked for (at start-up), the page also tidies the
 * inbox and offers again, on the stream, every recorded share left by a page that
 * ended before its review did.
 */
import { WEB_INBOX_ROOT, isShareId } from './inbox';
import { FAILED_MESSAGE, QUOTA_MESSAGE } from './shareMessages';
import { QUOTA_REJECTION, SHARE_PARAM, SHARE_REJECTED_PARAM, isShareMessage } from './protocol';
import { ShareDeliveries } from './receiverCore';
import { ShareRejectedError, type ShareReceiver, type SharedFileItem } from './types';

interface LaunchParams {
  readonly files?: readonly FileSystemHandle[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

interface Locks {
  request(name: string, callback: () => Promise<void>): Promise<void>;
}

export interface WebShareReceiverOptions {
  root?: string;
  /** The page whose address and launch queue are read; this window unless given. */
  window?: Window & { launchQueue?: LaunchQueue };
  /** Where service-worker messages arrive; the page's container unless given. */
  serviceWorker?: EventTarget;
}

// The inbox's file work loads with the first share, not with the first screen.
const inbox = () => import('./opfsInbox');

function rejection(reason: string): ShareRejectedError {
  if (reason === QUOTA_REJECTION) return new ShareRejectedError(QUOTA_MESSAGE);
  return new ShareRejectedError(FAILED_MESSAGE);
}

export function createWebShareReceiver(options: WebShareReceiverOptions = {}): ShareReceiver {
  const root = options.root ?? WEB_INBOX_ROOT;
  const win = options.window ?? (window as Window & { launchQueue?: LaunchQueue });
  const address = new URL(win.location.href);
  const initialId = address.searchParams.get(SHARE_PARAM);
  const rejected = address.searchParams.get(SHARE_REJECTED_PARAM);

  const locks = (win.navigator as Navigator & { locks: Locks }).locks;
  const held = new Map<string, () => void>();

  const toItems = (paths: string[]): SharedFileItem[] => paths.map((path) => ({ path }));

  /** The share's files once this page holds its lock; empty when another page already took it. */
  const claim = (shareId: string): Promise<SharedFileItem[]> =>
    new Promise((resolve, reject) => {
      locks
        .request(`brisa-share-${shareId}`, async () => {
          let paths: string[];
          try {
            paths = await (await inbox()).readShareRecord(shareId, root);
          } catch (error) {
            reject(error);
            return;
          }
          resolve(toItems(paths));
          if (paths.length === 0 || held.has(shareId)) return;
          await new Promise<void>((release) => held.set(shareId, release));
        })
        .catch(reject);
    });

  const deliver = (shareId: string) =>
    claim(shareId).then(
      (list) => {
        if (list.length > 0) deliveries.deliverList(list);
      },
      (error: unknown) => deliveries.deliverError(error),
    );

  /** Shares whose review never ended; one that another page still shows waits for its lock and then comes empty. */
  const offerLeftovers = async () => {
    try {
      for (const shareId of await (await inbox()).tidyInbox(root)) if (shareId !== initialId) void deliver(shareId);
    } catch (error) {
      deliveries.deliverError(error);
    }
  };

  const deliveries = new ShareDeliveries(async () => {
    void offerLeftovers();
    return initialId !== null && isShareId(initialId) ? claim(initialId) : [];
  });

  const dropParams = (...names: string[]) => {
    const url = new URL(win.location.href);
    if (!names.some((name) => url.searchParams.has(name))) return;
    for (const name of names) url.searchParams.delete(name);
    win.history.replaceState(win.history.state, '', url.href);
  };

  if (rejected !== null) {
    deliveries.deliverError(rejection(rejected));
    dropParams(SHARE_REJECTED_PARAM);
  }

  const container = options.serviceWorker ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
  // Messages from the worker wait until the page asks for them.
  (container as ServiceWorkerContainer | undefined)?.startMessages?.();
  container?.addEventListener('message', (event) => {
    const { data, origin } = event as MessageEvent<unknown>;
    if (origin !== '' && origin !== win.location.origin) return;
    if (!isShareMessage(data) || !isShareId(data.shareId)) return;
    void deliver(data.shareId);
  });

  win.launchQueue?.setConsumer((params) => {
    const handles = (params.files ?? []).filter((handle): handle is FileSystemFileHandle => handle.kind === 'file');
    if (handles.length === 0) return;
    void (async () => {
      try {
        const files = await Promise.all(handles.map((handle) => handle.getFile()));
        // Recorded like a share from the share target, so that it is offered again if this page ends first.
        const stored = await (await inbox()).storeShare(
          files.map((file) => ({ name: file.name, data: file })),
          { root, record: true },
        );
        await deliver(stored.shareId);
      } catch (error) {
        deliveries.deliverError(error);
      }
    })();
  });

  return {
    getInitialList: () => deliveries.getInitialList(),
    listen: (onList, onError) => deliveries.listen(onList, onError),
    async reset() {
      // The record stays until the files are discarded: it is what another page would take over.
      if (deliveries.markReset()) dropParams(SHARE_PARAM);
    },
    async discard(items) {
      const { deleteShareRecord, discardInboxFiles } = await inbox();
      const emptied = await discardInboxFiles(items.map((item) => item.path), root);
      for (const shareId of emptied) {
        await deleteShareRecord(shareId, root);
        held.get(shareId)?.();
        held.delete(shareId);
      }
    },
  };
}
