import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { CameraScreen } from '../screens/cameraScreen/CameraScreen';
import { Navigator, navigatorKey } from './navigator';
import { theme } from './theme';

/** The root application object: home screen, navigator key and dark theme, nothing else. */
export function FacturaApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Navigator navigatorKey={navigatorKey} home={<CameraScreen />} />
    </ThemeProvider>
  );
}
