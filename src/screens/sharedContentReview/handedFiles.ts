/**
 * The files handed to a shared-content review in this page. A file goes to one
 * review only: its path stays taken from the moment a review gets it until that
 * review has deleted the file, so a second delivery of the same file (a printed
 * file that the host announces and then returns again when asked) opens nothing,
 * and no review can delete a file that another one still shows. A file that could
 * not be deleted stays taken: it may have been queued already.
 */
import type { SharedFileItem } from '../../platform/shareReceiver/types';

const taken = new Set<string>();

export const HandedFiles = {
  /** The items of `list` that no review holds, in order and each once; from now on they are taken. */
  take(list: readonly SharedFileItem[]): SharedFileItem[] {
    const fresh: SharedFileItem[] = [];
    for (const item of list) {
      if (taken.has(item.path)) continue;
      taken.add(item.path);
      fresh.push(item);
    }
    return fresh;
  },

  /** The review that held these files has deleted them. */
  release(list: readonly SharedFileItem[]): void {
    for (const item of list) taken.delete(item.path);
  },
};
