/*
 * Draws the camera screen's state without a picture: a title bar supplied by the caller, and below
 * it the reason, the steps to allow the camera and a retry button. It holds no state; the click
 * goes straight to the caller's onRetry, which passes through the layout to the body.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';

const NO_CAMERA_TITLE = 'No se detectó cámara o el acceso fue denegado.';
/**
 * The line breaks, including the empty line after the heading, show only because the text is drawn
 * with "pre-line"; with normal white space the steps would run together.
 */
const NO_CAMERA_HELP = [
  'Para solucionar esto en tu navegador:',
  '',
  '1. Haz clic en el ícono del candado (🔒) o de cámara en la barra de direcciones.',
  '2. Cambia el permiso de "Cámara" a "Permitir" (Allow).',
  '3. Recarga la página.',
].join('\n');
const RETRY_LABEL = 'Reintentar Detectar Cámaras';

/** Why there is no picture, how to allow the camera, and a retry. */
function NoCameraBody({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <VideocamOffIcon sx={{ fontSize: 80, color: 'rgba(255, 255, 255, 0.38)' }} />
        <Typography sx={{ fontSize: 18, fontWeight: 'bold', color: '#fff' }}>{NO_CAMERA_TITLE}</Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.6)', whiteSpace: 'pre-line' }}>
          {NO_CAMERA_HELP}
        </Typography>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
          {RETRY_LABEL}
        </Button>
      </Box>
    </Box>
  );
}

/** The camera screen without a camera: its title bar above the body. */
export function NoCameraLayout({ titleBar, onRetry }: { titleBar: ReactNode; onRetry: () => void }) {
  // The column has the full height, so the body's flex of 1 fills what the title bar leaves and
  // centres its content there.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {titleBar}
      <NoCameraBody onRetry={onRetry} />
    </Box>
  );
}
