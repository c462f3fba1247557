import { useEffect, type RefObject } from 'react';

/** Plays `stream` in the video element, and detaches it when the stream changes or the view goes. */
export function useVideoStream(videoRef: RefObject<HTMLVideoElement | null>, stream: MediaStream | undefined): void {
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.srcObject = stream ?? null;
    // Autoplay of a muted inline video is allowed; a refusal leaves the element black.
    if (stream) video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [videoRef, stream]);
}
