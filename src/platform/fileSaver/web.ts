/** Browser file saver: the browser's own download, which lands in its downloads folder. */
import type { FileSaver } from './types';

// Long enough for the browser to have started reading the object URL.
const REVOKE_AFTER_MS = 60_000;

export function createWebFileSaver(): FileSaver {
  return {
    save(fileName: string, mimeType: string, bytes: Uint8Array): Promise<void> {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      return Promise.resolve();
    },
  };
}
