import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazyModule, lazyView } from '../../app/lazyView';
import { useScreenContext } from '../../app/navigator/Navigator';
import { captureCodeModule } from './cameraScreenState';
import { queueButtonModule } from './queueButtonModule';
import { useCameraScreenState } from './useCameraScreenState';

function Loading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando cámara" />
    </Box>
  );
}

// The first drawing is the spinner. The layouts, the queue button and the capture code are this
// screen's own, kept out of the first chunk only so that it runs sooner: they start loading with it
// and are there long before the camera has started.
const layoutModule = lazyModule(async () => (await import('./CameraLayout')).CameraLayout);
const CameraLayout = lazyView(layoutModule, Loading);
for (const module of [layoutModule, queueButtonModule, captureCodeModule]) module.load().catch(() => undefined);

/** The home screen: live preview and capture, link status, profile choice and the ways to link. */
export function CameraScreen() {
  const context = useScreenContext();
  const [state, view] = useCameraScreenState(context);

  // While the camera is let go for an update, a panel says why instead of the spinner.
  if (view.hasCamera && !view.previewController && !view.preparingUpdate) return <Loading />;
  return <CameraLayout state={state} view={view} />;
}
