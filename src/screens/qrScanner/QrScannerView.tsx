import { useEffect, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import type { BarcodeCapture, QrScannerController } from '../../platform/qrScanner/types';
import { useVideoStream } from '../../app/useVideoStream';

export interface QrScannerViewProps {
  controller: QrScannerController;
  /** Called with every detection while the scanner runs. */
  onDetect: (capture: BarcodeCapture) => void;
}

/**
 * Live scanner picture covering its area. Starts the scanner when shown, stops it while the
 * page is hidden and when the view goes away; black until running, an error icon on failure.
 */
export function QrScannerView({ controller, onDetect }: QrScannerViewProps) {
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const stream = controller.stream;
  const videoRef = useRef<HTMLVideoElement>(null);
  const onDetectRef = useRef(onDetect);

  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  useEffect(() => controller.onDetect((capture) => onDetectRef.current(capture)), [controller]);

  useEffect(() => {
    // A refused camera shows as the failed state; nothing else to do here.
    const start = () => void controller.start().catch(() => undefined);
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') void controller.stop();
      else start();
    };
    if (document.visibilityState !== 'hidden') start();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      void controller.stop();
    };
  }, [controller]);

  useVideoStream(videoRef, stream);

  return (
    <Box
      data-testid="qr-scanner-view"
      data-state={state}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', bgcolor: '#000' }}
    >
      <Box
        component="video"
        ref={videoRef}
        autoPlay
        muted
        playsInline
        sx={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          visibility: state === 'running' ? 'visible' : 'hidden',
        }}
      />
      {state === 'failed' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ErrorOutline data-testid="qr-scanner-error" sx={{ color: '#fff', fontSize: 64 }} />
        </Box>
      )}
    </Box>
  );
}
