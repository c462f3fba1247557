import type { ConnectionKind, ConnectivityMonitor } from './types';

const KIND_OF_TYPE: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  none: 'none',
};

/** The current connection kinds from the browser's online flag and its connection type, where it tells one. */
export function connectionKinds(onLine: boolean, connectionType: string | undefined): ConnectionKind[] {
  if (!onLine) return ['none'];
  const kind = connectionType === undefined ? undefined : KIND_OF_TYPE[connectionType];
  // An online browser that names no type (most desktops) still has some connection.
  return [kind && kind !== 'none' ? kind : 'other'];
}

/** True when two reports are equal element by element. */
export function sameReport(previous: readonly ConnectionKind[] | undefined, next: readonly ConnectionKind[]): boolean {
  return previous !== undefined && previous.length === next.length && previous.every((kind, i) => kind === next[i]);
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function networkInformation(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

/** Reports on `online`/`offline` and connection changes; a repeat of the last report is dropped. */
export function createWebConnectivity(): ConnectivityMonitor {
  const current = () => connectionKinds(navigator.onLine, networkInformation()?.type);
  return {
    onConnectivityChanged(listener) {
      let previous: readonly ConnectionKind[] = current();
      const check = () => {
        const next = current();
        if (sameReport(previous, next)) return;
        previous = next;
        listener(next);
      };
      const connection = networkInformation();
      window.addEventListener('online', check);
      window.addEventListener('offline', check);
      connection?.addEventListener('change', check);
      return () => {
        window.removeEventListener('online', check);
        window.removeEventListener('offline', check);
        connection?.removeEventListener('change', check);
      };
    },
  };
}
