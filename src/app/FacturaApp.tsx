import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { CameraScreen, preloadCameraScreen } from '../screens/cameraScreen/CameraScreen';
import { screenTable } from '../screens/screenTable';
import { fadeInModule, Navigator } from './navigator/Navigator';
import { navigatorKey } from './navigator/navigatorKey';
import { noticeViewModule } from './notices';
import { theme } from './theme';

/** The root application object: home screen, navigator key and dark theme, nothing else. */
export function FacturaApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Navigator navigatorKey={navigatorKey} home={<CameraScreen />} screens={screenTable} />
    </ThemeProvider>
  );
}

/** Starts loading what the app draws after its first drawing: the home screen's layouts, notices, the fade of pushed screens; never fails. */
export function preloadHome(): void {
  preloadCameraScreen();
  noticeViewModule.load().catch(() => undefined);
  fadeInModule.load().catch(() => undefined);
}
