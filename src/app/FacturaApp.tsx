import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { CameraScreen } from '../screens/cameraScreen/CameraScreen';
import { screenTable } from '../screens/screenTable';
import { Navigator } from './navigator/Navigator';
import { navigatorKey } from './navigator/navigatorKey';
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
