/*
 * Renders a video element for the stream its controller holds at render time; the hook gets the
 * element through a ref.
 */
import { useRef, type CSSProperties } from 'react';
import { useVideoStream } from '../../app/useVideoStream';
import type { CameraController } from '../../platform/camera/types';

const VIDEO_STYLE: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  backgroundColor: '#000',
};

export interface CameraPreviewProps {
  controller: CameraController;
}

/** Live picture of a controller's camera, filling its parent (cropped, not letter-boxed). */
export function CameraPreview({ controller }: CameraPreviewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Read on each render, so a stream swapped later needs another render to be noticed.
  const stream = controller.previewStream;

  useVideoStream(videoRef, stream);

  return <video ref={videoRef} style={VIDEO_STYLE} autoPlay muted playsInline data-testid="camera-preview" />;
}
