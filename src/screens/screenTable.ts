/**
 * The app's screens by name. Screens open one another by name through their
 * navigator, so no two screens import each other.
 */
import { createElement, lazy, Suspense } from 'react';
import type { ScreenTable } from '../app/context';
import { CameraScreen } from './cameraScreen/CameraScreen';
import { ImageReviewScreen } from './imageReview/ImageReviewScreen';
import { LoginLinkScreen } from './loginLink/LoginLinkScreen';
import { QRScannerScreen } from './qrScanner/QRScannerScreen';
import { SharedContentReviewScreen } from './sharedContentReview/SharedContentReviewScreen';

// Loaded on first use: the camera screen must not wait for the queue's code.
const QueueScreen = lazy(() => import('./queue/QueueScreen').then((module) => ({ default: module.QueueScreen })));

export const screenTable: ScreenTable = {
  camera: () => createElement(CameraScreen),
  imageReview: (props) => createElement(ImageReviewScreen, props),
  loginLink: () => createElement(LoginLinkScreen),
  qrScanner: () => createElement(QRScannerScreen),
  sharedContentReview: (props) => createElement(SharedContentReviewScreen, props),
  queue: () => createElement(Suspense, { fallback: null }, createElement(QueueScreen)),
};
