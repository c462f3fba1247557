import { useEffect, useState, useSyncExternalStore } from 'react';
import type { UiContext } from '../../app/context';
import { QRScannerScreenState, type QRScannerScreenSnapshot } from './qrScannerScreenState';

/** One state per screen instance; its scanner is stopped when the screen goes. */
export function useQRScannerScreenState(context: UiContext): [QRScannerScreenState, QRScannerScreenSnapshot] {
  const [state] = useState(() => new QRScannerScreenState(context));
  useEffect(() => () => state.discard(), [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return [state, snapshot];
}
