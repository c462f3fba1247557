import './baseline.css';
import { CameraScreen } from '../screens/cameraScreen/CameraScreen';
import { screenTable } from '../screens/screenTable';
import { Navigator } from './navigator/Navigator';
import { navigatorKey } from './navigator/navigatorKey';

/**
 * The root application object: home screen, navigator key and dark theme, nothing else. The theme
 * comes with each lazily drawn view (see lazyView), so the first screen needs none of the toolkit.
 */
export function FacturaApp() {
  return <Navigator navigatorKey={navigatorKey} home={<CameraScreen />} screens={screenTable} />;
}
