import { useDeferredValue, useEffect } from 'react';
import { appThemeModule, lazyModule, lazyPlainView, preloadSoon } from '../../app/lazyView';
import { Spinner } from '../../app/Spinner';
import { useScreenContext } from '../../app/navigator/Navigator';
import { captureCodeModule } from './cameraScreenState';
import { queueButtonModule } from './queueButtonModule';
import { useCameraScreenState } from './useCameraScreenState';

function Loading() {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner label="Cargando cámara" />
    </div>
  );
}

// The first drawing is the spinner; the layouts load behind the first paint, long before the camera has started.
// They are plain elements: the toolkit is not on the way to the first camera frame.
const layoutModule = lazyModule(async () => (await import('./CameraLayout')).CameraLayout);
const CameraLayout = lazyPlainView(layoutModule, Loading);

/**
 * Starts loading what this screen needs once the camera has started: layouts, queue button,
 * capture, and last the toolkit with the theme, for the profile drop-down and the review screen.
 */
function preload(): void {
  preloadSoon(layoutModule, queueButtonModule, captureCodeModule, appThemeModule);
}

/** The home screen: live preview and capture, link status, profile choice and the ways to link. */
export function CameraScreen() {
  const context = useScreenContext();
  const [state, view] = useCameraScreenState(context);
  // After the first drawing has been painted.
  useEffect(preload, []);

  // While the camera is let go for an update, a panel says why instead of the spinner.
  const loading = view.hasCamera && !view.previewController && !view.preparingUpdate;
  // The spinner comes at once; the step from it to a layout is deferred, so React draws the layout
  // in slices that give the thread back, and the spinner stays meanwhile.
  const layoutDrawn = !useDeferredValue(loading);
  if (loading || !layoutDrawn) return <Loading />;
  return <CameraLayout state={state} view={view} />;
}
