import type { MediaSource } from '../webController';

/**
 * A camera made of a canvas, for browser tests. `paint` redraws the picture on
 * every tick; a flickering corner pixel keeps the captured stream producing frames.
 */
export function canvasCamera(canvas: HTMLCanvasElement, paint: (ctx: CanvasRenderingContext2D) => void = () => {}) {
  const ctx = canvas.getContext('2d')!;
  let tick = 0;
  const draw = () => {
    paint(ctx);
    ctx.fillStyle = tick++ % 2 ? '#fefefe' : '#fdfdfd';
    ctx.fillRect(canvas.width - 1, canvas.height - 1, 1, 1);
  };
  draw();
  const timer = setInterval(draw, 30);
  const requests: MediaStreamConstraints[] = [];
  const streams: MediaStream[] = [];
  const media: MediaSource = {
    async getUserMedia(constraints) {
      requests.push(constraints);
      const stream = canvas.captureStream(30);
      streams.push(stream);
      return stream;
    },
  };
  const stop = () => {
    clearInterval(timer);
    for (const s of streams) for (const t of s.getTracks()) t.stop();
  };
  return { media, requests, streams, stop };
}

/** A camera made of a canvas: a red left half and a blue right half. */
export function halvesCamera(width = 640, height = 360) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvasCamera(canvas, (ctx) => {
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, width / 2, height);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(width / 2, 0, width / 2, height);
  });
}
