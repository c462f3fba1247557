/*
 * Draws the device-linking screen as layers in one clipped area: the live scanner picture, a
 * spinner while a code is handled, and a faint QR icon with a hint. Detections go from the scanner
 * view into the state's _processBarcode, and the snapshot comes back to switch the spinner. The
 * back button and a successful link both end in leaveToCamera, so the scanner is stopped before
 * the camera screen takes over.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { useScreenContext } from '../../app/navigator/Navigator';
import { TitleBar } from '../../app/TitleBar';
import { QrScannerView } from './QrScannerView';
import { useQRScannerScreenState } from './useQRScannerScreenState';

export const QR_SCREEN_TITLE = 'Vincular Dispositivo';

/** Links the device by scanning the platform's QR code. */
export function QRScannerScreen() {
  const context = useScreenContext();
  // The spinner reads the snapshot, not state._isProcessing: _setProcessing puts a new snapshot
  // object in place on each change and then calls the listeners.
  const [state, view] = useQRScannerScreenState(context);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <TitleBar title={QR_SCREEN_TITLE} onBack={() => void state.leaveToCamera()} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <QrScannerView controller={state._scannerController} onDetect={(capture) => void state._processBarcode(capture)} />
        </Box>
        {view.isProcessing && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Procesando código" sx={{ color: '#fff' }} />
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <QrCode2Icon sx={{ fontSize: 200, color: 'rgba(255, 255, 255, 0.24)' }} />
          <Typography sx={{ color: '#fff', fontWeight: 'bold', fontSize: 18, mt: 1, textAlign: 'center' }}>
            Escanea el QR en Fiscora
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
