/**
 * The app's screens by name. Screens open one another by name through their
 * navigator, so no two screens import each other. All but the home screen are
 * loaded when first opened.
 */
import { createElement } from 'react';
import type { ScreenTable } from '../app/context';
import { lazyView } from '../app/lazyView';
import { CameraScreen } from './cameraScreen/CameraScreen';

const ImageReviewScreen = lazyView(async () => (await import('./imageReview/ImageReviewScreen')).ImageReviewScreen);
const LoginLinkScreen = lazyView(async () => (await import('./loginLink/LoginLinkScreen')).LoginLinkScreen);
const QRScannerScreen = lazyView(async () => (await import('./qrScanner/QRScannerScreen')).QRScannerScreen);
const SharedContentReviewScreen = lazyView(
  async () => (await import('./sharedContentReview/SharedContentReviewScreen')).SharedContentReviewScreen,
);
const QueueScreen = lazyView(async () => (await import('./queue/QueueScreen')).QueueScreen);

export const screenTable: ScreenTable = {
  camera: () => createElement(CameraScreen),
  imageReview: (props) => ImageReviewScreen(props),
  loginLink: () => LoginLinkScreen({}),
  qrScanner: () => QRScannerScreen({}),
  sharedContentReview: (props) => SharedContentReviewScreen(props),
  queue: () => QueueScreen({}),
};
