import type { UiContext } from '../../app/context';
import { useScreenState } from '../../app/useScreenState';
import { QRScannerScreenState, type QRScannerScreenSnapshot } from './qrScannerScreenState';

/** One state per screen instance; its scanner is stopped when the screen goes. */
export function useQRScannerScreenState(context: UiContext): [QRScannerScreenState, QRScannerScreenSnapshot] {
  return useScreenState(() => new QRScannerScreenState(context));
}
