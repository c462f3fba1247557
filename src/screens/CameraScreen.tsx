/*
 * Draws the home screen from the camera list kept in CameraService: an empty list gives the title
 * bar with help and a retry button, any other list a loading spinner. The list lives outside
 * React, so the component also holds it in state, purely to be drawn again when a retry finds
 * cameras. A retry asks for permission, lists the cameras, stores them in the service and then
 * either redraws or shows a notice. Because it awaits in between, it checks that the screen is
 * still mounted before touching the screen.
 */
import { useCallback, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import LoginIcon from '@mui/icons-material/Login';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { useScreenContext } from '../app/navigator';
import { NoticeColors, showNotice } from '../app/notices';
import { errorText } from '../app/exception';
import { platform } from '../platform/registry';
import { CameraPermissionHelper } from '../services/cameraPermissionHelper';
import { CameraService } from '../services/cameraService';

const UNLINKED_RED = '#B71C1C';

/**
 * Joined with newlines, which show as line breaks only because the text is drawn with white-space
 * "pre-line"; the empty entry makes the blank line.
 */
const NO_CAMERA_HELP = [
  'Para solucionar esto en tu navegador:',
  '',
  '1. Haz clic en el ícono del candado (🔒) o de cámara en la barra de direcciones.',
  '2. Cambia el permiso de "Cámara" a "Permitir" (Allow).',
  '3. Recarga la página.',
].join('\n');

function TitleBar({ isLinked }: { isLinked: boolean }) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: isLinked ? '#000' : UNLINKED_RED, backgroundImage: 'none' }}>
      <Toolbar>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, color: '#fff' }} noWrap>
          {isLinked ? 'Brisa Scanner' : '⚠️ Sin Vincular'}
        </Typography>
        <IconButton aria-label="Iniciar sesión" sx={{ color: '#fff' }}>
          <LoginIcon />
        </IconButton>
        <IconButton aria-label="Escanear QR" sx={{ color: '#fff' }}>
          <QrCodeScannerIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Holds no state: the button only calls onRetry, and the body goes away when the parent draws with
 * a list that is not empty.
 */
function NoCameraBody({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <VideocamOffIcon sx={{ fontSize: 80, color: 'rgba(255, 255, 255, 0.38)' }} />
        <Typography sx={{ fontSize: 18, fontWeight: 'bold', color: '#fff' }}>
          No se detectó cámara o el acceso fue denegado.
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.6)', whiteSpace: 'pre-line' }}>
          {NO_CAMERA_HELP}
        </Typography>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry} sx={{ textTransform: 'none' }}>
          Reintentar Detectar Cámaras
        </Button>
      </Box>
    </Box>
  );
}

/** The home screen. This version shows the title bar and the no-camera or loading layout. */
export function CameraScreen() {
  const context = useScreenContext();
  const [isLinked] = useState(false);
  // Only the setter is used. What is drawn comes from CameraService.cameras, and setting a new
  // array here is what makes React draw again and read it.
  const [, setCamerasSeen] = useState(CameraService.cameras);

  const retry = useCallback(async () => {
    try {
      // The prompt is awaited first, so the cameras are listed only after it has finished.
      await CameraPermissionHelper.triggerPermissionPrompt();
      const cameras = await platform.camera.availableCameras();
      // Stored before the mounted check, so the result is kept for the next time the screen is
      // drawn even if the user has left meanwhile.
      CameraService.cameras = cameras;
      if (!context.mounted) return;
      // An empty result needs no redraw, since the no-camera layout is already showing; a notice
      // tells the user that the retry ran.
      if (cameras.length > 0) setCamerasSeen(cameras);
      else showNotice(context, 'Sigue sin detectarse ninguna cámara.', { color: NoticeColors.failure });
    } catch (error) {
      // Catches a failure of the prompt as well as of the listing; after the screen has gone, the
      // error is dropped.
      if (context.mounted) showNotice(context, `Error al reintentar: ${errorText(error)}`, { color: NoticeColors.failure });
    }
  }, [context]);

  // Reads the service rather than the state, so cameras stored before this screen was mounted
  // count too.
  if (CameraService.cameras.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <TitleBar isLinked={isLinked} />
        <NoCameraBody onRetry={() => void retry()} />
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando cámara" />
    </Box>
  );
}
