/**
 * Share receiver over a directory, for Node: what a native side would deliver is
 * handed in with `share` (a later share) or `shareAtStart` (the share that
 * started the app). Files are kept under the same naming rules as in the browser.
 */
import { mkdir, rm, rmdir, writeFile } from 'node:fs/promises';
import { inboxNames, inboxParts, inboxPath, newShareId } from './inbox';
import { ShareDeliveries } from './receiverCore';
import type { ShareReceiver, SharedFileItem } from './types';

export interface NodeSharedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface NodeShareReceiver extends ShareReceiver {
  /** Stores the files and delivers them as a later share; resolves to the delivered list. */
  share(files: readonly NodeSharedFile[]): Promise<SharedFileItem[]>;
  /** Stores the files as the initial list; call before the initial list is asked for. */
  shareAtStart(files: readonly NodeSharedFile[]): Promise<SharedFileItem[]>;
}

export function createNodeShareReceiver(options: { dir: string }): NodeShareReceiver {
  const root = options.dir.replace(/\/+$/, '');
  let initial: SharedFileItem[] = [];
  const deliveries = new ShareDeliveries(async () => initial);

  async function store(files: readonly NodeSharedFile[]): Promise<SharedFileItem[]> {
    const shareId = newShareId();
    const names = inboxNames(files.map((file) => file.name));
    const folder = `${root}/${shareId}`;
    await mkdir(folder, { recursive: true });
    try {
      for (const [index, file] of files.entries()) await writeFile(inboxPath(root, shareId, names[index]!), file.bytes, { flag: 'wx' });
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    return names.map((name) => ({ path: inboxPath(root, shareId, name) }));
  }

  return {
    async share(files) {
      const list = await store(files);
      deliveries.deliverList(list);
      return list;
    },
    async shareAtStart(files) {
      initial = await store(files);
      return [...initial];
    },
    getInitialList: () => deliveries.getInitialList(),
    listen: (onList, onError) => deliveries.listen(onList, onError),
    async reset() {
      deliveries.markReset();
      initial = [];
    },
    async discard(items) {
      for (const { path } of items) {
        const parts = inboxParts(root, path);
        if (parts === undefined) continue;
        await rm(path, { force: true });
        // Fails while the folder still holds other files of the share, which is meant.
        await rmdir(`${root}/${parts.shareId}`).catch(() => {});
      }
    },
  };
}
