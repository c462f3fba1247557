import CssBaseline from '@mui/material/CssBaseline';
import { CameraScreen } from '../screens/cameraScreen/CameraScreen';
import { screenTable } from '../screens/screenTable';
import { Navigator } from './navigator/Navigator';
import { navigatorKey } from './navigator/navigatorKey';
import { AppTheme } from './AppTheme';

/** The root application object: home screen, navigator key and dark theme, nothing else. */
export function FacturaApp() {
  return (
    <AppTheme>
      <CssBaseline />
      <Navigator navigatorKey={navigatorKey} home={<CameraScreen />} screens={screenTable} />
    </AppTheme>
  );
}
