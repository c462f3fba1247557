/**
 * Links the device by scanning the platform's QR code. `_isProcessing` is the only guard
 * against handling a code twice: it is set before the first wait, so detections that
 * arrive while a code is parsed or stored are dropped. Nothing of the payload is logged.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { useScreenContext } from '../../app/navigator';
import { NoticeColors, showNotice } from '../../app/notices';
import { applyLinkPayload } from '../../services/linkPayload';
import { LinkConfigStore } from '../../storage/linkConfigStore';
import { platform } from '../../platform/registry';
import { QR_LINK_SCANNER_SETTINGS, type BarcodeCapture } from '../../platform/qrScanner/types';
import { QrScannerView } from './QrScannerView';
import { CameraScreen } from '../cameraScreen/CameraScreen';
import { delay } from '../../app/delay';

export const LINK_SUCCESS_TEXT = '✅ Dispositivo Vinculado con Éxito';
export const LINK_INVALID_TEXT = '❌ QR Inválido para Fiscora';
/** Time the camera is given to be released before the camera screen opens it again. */
const LEAVE_DELAY_MS = 500;
/** An invalid code is not handled again before this, however often it is reported. */
const INVALID_RELEASE_MS = 2000;
const NOTICE_MS = 4000;


export function QRScannerScreen() {
  const context = useScreenContext();
  const [_scannerController] = useState(() => platform.qrScanner.createController(QR_LINK_SCANNER_SETTINGS));
  const _storage = LinkConfigStore;
  // The ref is the guard (read synchronously per detection); the state only redraws.
  const processingRef = useRef(false);
  const [_isProcessing, setIsProcessing] = useState(false);

  const setProcessing = useCallback((value: boolean) => {
    processingRef.current = value;
    setIsProcessing(value);
  }, []);

  useEffect(
    () => () => {
      void _scannerController.stop();
    },
    [_scannerController],
  );

  const leaveToCamera = useCallback(async () => {
    await _scannerController.stop();
    await delay(LEAVE_DELAY_MS);
    if (context.mounted) void context.replace(<CameraScreen />, { animate: false });
  }, [_scannerController, context]);

  const _processBarcode = useCallback(
    async (capture: BarcodeCapture) => {
      if (processingRef.current) return;
      const text = capture.barcodes[0]?.rawValue;
      if (text === undefined) return;
      setProcessing(true);
      try {
        await applyLinkPayload(text, _storage);
      } catch {
        // Every failure ends in the one notice; the error may quote the store, so it is not logged.
        if (!context.mounted) return;
        showNotice(context, LINK_INVALID_TEXT, { color: NoticeColors.failure, durationMs: NOTICE_MS });
        await delay(INVALID_RELEASE_MS);
        if (context.mounted) setProcessing(false);
        return;
      }
      if (!context.mounted) return;
      showNotice(context, LINK_SUCCESS_TEXT, { color: NoticeColors.success, durationMs: NOTICE_MS });
      await leaveToCamera();
    },
    [_storage, context, leaveToCamera, setProcessing],
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Volver" sx={{ color: '#fff', mr: 1 }} onClick={() => void leaveToCamera()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, color: '#fff' }} noWrap>
            Vincular Dispositivo
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <QrScannerView controller={_scannerController} onDetect={(capture) => void _processBarcode(capture)} />
        </Box>
        {_isProcessing && (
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
