import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { CameraScreen, preloadCameraScreen } from '../screens/cameraScreen/CameraScreen';
import { screenTable } from '../screens/screenTable';
import { Navigator } from './navigator/Navigator';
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

/** Loads the home screen's parts that are not in the first chunk, so that its first drawing is whole; never fails. */
export async function preloadHome(): Promise<void> {
  // The notice's snackbar is first needed when a sync run reports; it is not waited for.
  noticeViewModule.load().catch(() => undefined);
  await preloadCameraScreen();
}
