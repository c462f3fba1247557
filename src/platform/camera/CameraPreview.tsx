import { useEffect, useRef, type CSSProperties } from 'react';
import type { CameraController } from './types';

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
  const stream = controller.previewStream;

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.srcObject = stream ?? null;
    // Autoplay of a muted inline video is allowed; a refusal leaves the element black.
    if (stream) video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [stream]);

  return <video ref={videoRef} style={VIDEO_STYLE} autoPlay muted playsInline data-testid="camera-preview" />;
}
