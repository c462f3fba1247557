/**
 * What the camera screen draws once it knows whether there is a camera: the
 * preview with its title bar and capture button, the update panel, and the
 * no-camera layout. Loaded apart from the first chunk: until the camera has
 * started the screen shows only its spinner.
 */
import Box from '@mui/material/Box';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import LoginIcon from '@mui/icons-material/Login';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { lazyView } from '../../app/lazyView';
import { argbToCss, Palette } from '../../app/palette';
import { CameraPreview } from './CameraPreview';
import type { StoredProfile } from '../../storage/linkConfigStore';
import { profileLabel } from './profileLabel';
import { queueButtonModule } from './queueButtonModule';
import { Colors, type CameraScreenSnapshot, type CameraScreenState, type LinkTarget } from './cameraScreenState';

// Until the queue button's code is there, its place stays empty.
const QueueButton = lazyView(queueButtonModule, () => <Box sx={{ width: 40, height: 40 }} />);

export const LINKED_TITLE = 'Brisa Scanner';
export const UNLINKED_TITLE = '⚠️ Sin Vincular';

export const PREPARING_UPDATE = 'Preparando actualización...';
const CAPTURE_BLUE = argbToCss(Palette.blue500);

// The drop-down's menu parts load after the first screen; until then its place shows the selected label.
const ProfileDropDown = lazyView(
  async () => (await import('./ProfileDropDown')).ProfileDropDown,
  ({ profiles, selectedIndex }) => (
    <Typography noWrap component="span" sx={{ color: '#fff', fontWeight: 'bold', fontSize: 18 }}>
      {profiles[selectedIndex] !== undefined ? profileLabel(profiles[selectedIndex]) : ''}
    </Typography>
  ),
);

interface CameraTitleBarProps {
  isLinked: boolean;
  profiles: readonly StoredProfile[] | undefined;
  selectedIndex: number;
  onSelect: (index: number) => void;
  onLeave: (target: LinkTarget) => void;
}

function CameraTitleBar({ isLinked, profiles, selectedIndex, onSelect, onLeave }: CameraTitleBarProps) {
  return (
    <AppBar
      position="static"
      elevation={0}
      data-testid="camera-title-bar"
      sx={{ bgcolor: isLinked ? '#000' : argbToCss(Colors.unlinked), backgroundImage: 'none' }}
    >
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {profiles ? (
            <ProfileDropDown profiles={profiles} selectedIndex={selectedIndex} onSelect={onSelect} />
          ) : (
            <Typography variant="h6" component="h1" sx={{ color: '#fff' }} noWrap>
              {isLinked ? LINKED_TITLE : UNLINKED_TITLE}
            </Typography>
          )}
        </Box>
        <IconButton aria-label="Vincular por usuario" sx={{ color: '#fff' }} onClick={() => onLeave('login')}>
          <LoginIcon />
        </IconButton>
        <IconButton aria-label="Vincular por QR" sx={{ color: '#fff' }} onClick={() => onLeave('qr')}>
          <QrCodeScannerIcon />
        </IconButton>
        <QueueButton />
      </Toolbar>
    </AppBar>
  );
}

const NO_CAMERA_TITLE = 'No se detectó cámara o el acceso fue denegado.';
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

/** The camera screen in every state but loading. */
export function CameraLayout({ state, view }: { state: CameraScreenState; view: CameraScreenSnapshot }) {
  const noCamera = !view.hasCamera;
  const preview = view.previewController;
  const showDropDown = !noCamera && view.isLinked && view.scannerProfiles.length > 0;
  const titleBar = (
    <CameraTitleBar
      isLinked={view.isLinked}
      profiles={showDropDown ? view.scannerProfiles : undefined}
      selectedIndex={view.selectedProfileIndex}
      onSelect={(index) => state.selectProfile(index)}
      onLeave={(target) => (noCamera ? state.leaveAtOnce(target) : void state.leaveFromPreview(target))}
    />
  );

  if (noCamera) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {titleBar}
        <NoCameraBody onRetry={() => void state.retryCameras()} />
      </Box>
    );
  }

  if (!preview) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
        {titleBar}
        <Box data-testid="update-panel" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#000' }}>
          <Typography sx={{ color: 'grey.400', fontSize: 16 }}>{PREPARING_UPDATE}</Typography>
        </Box>
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      {titleBar}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <CameraPreview controller={preview} />
        {view.isProcessing && (
          <CircularProgress
            thickness={6}
            aria-label="Procesando foto"
            sx={{ color: CAPTURE_BLUE, position: 'absolute', top: '50%', left: '50%', mt: '-20px', ml: '-20px' }}
          />
        )}
        <Fab
          aria-label="Capturar"
          disabled={view.isProcessing}
          onClick={() => void state._captureAndReview()}
          sx={{
            position: 'absolute',
            bottom: 24,
            left: '50%',
            transform: 'translateX(-50%)',
            width: 72,
            height: 72,
            bgcolor: CAPTURE_BLUE,
            color: '#fff',
            '&:hover': { bgcolor: argbToCss(Palette.blue700) },
            '&.Mui-disabled': { bgcolor: 'grey.600', color: 'grey.400' },
          }}
        >
          <CameraAltIcon sx={{ fontSize: 36 }} />
        </Fab>
      </Box>
    </Box>
  );
}
