import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import LoginIcon from '@mui/icons-material/Login';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { lazyModule, lazyView } from '../../app/lazyView';
import { useScreenContext } from '../../app/navigator/Navigator';
import { argbToCss, Palette } from '../../app/theme';
import { CameraPreview } from './CameraPreview';
import type { StoredProfile } from '../../storage/linkConfigStore';
import { profileLabel } from './profileLabel';
import { Colors, type LinkTarget } from './cameraScreenState';
import { useCameraScreenState } from './useCameraScreenState';

export const LINKED_TITLE = 'Brisa Scanner';
export const UNLINKED_TITLE = '⚠️ Sin Vincular';

export const PREPARING_UPDATE = 'Preparando actualización...';
const CAPTURE_BLUE = argbToCss(Palette.blue500);

// The queue button watches the queue box, whose code is not in the first chunk; start-up loads it
// before the first screen, and until it is there the button's place stays empty.
const queueButtonModule = lazyModule(async () => (await import('./QueueButton')).QueueButton);
const QueueButton = lazyView(queueButtonModule, () => <Box sx={{ width: 40, height: 40 }} />);

/** Loads the parts of this screen that are not in the first chunk; never fails. */
export async function preloadCameraScreen(): Promise<void> {
  await queueButtonModule.load().catch(() => undefined);
}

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

function Loading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando cámara" />
    </Box>
  );
}

// Only a device without a camera shows this layout, so its parts load when it is first drawn;
// the title bar waits with it, so the layout appears whole.
const NoCameraLayout = lazyView(async () => (await import('./NoCameraLayout')).NoCameraLayout, Loading);

/** The home screen: live preview and capture, link status, profile choice and the ways to link. */
export function CameraScreen() {
  const context = useScreenContext();
  const [state, view] = useCameraScreenState(context);

  const noCamera = !view.hasCamera;
  const preview = view.previewController;

  // While the camera is let go for an update, a panel says why instead of the spinner.
  if (!noCamera && !preview && !view.preparingUpdate) return <Loading />;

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

  if (noCamera) return <NoCameraLayout titleBar={titleBar} onRetry={() => void state.retryCameras()} />;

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
