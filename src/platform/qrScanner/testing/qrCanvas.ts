import QRCode from 'qrcode';
import { canvasCamera } from '../../camera/testing/canvasCamera';

/** A link code's text with a non-ASCII token, as the platform shows it. */
export const LINK_PAYLOAD = JSON.stringify({ w: 'http://127.0.0.1:8787/webhook', t: 'tok-Éxito-123' });

/** A white canvas with the QR code of `text` centred, or nothing when text is undefined. */
export async function qrCanvas(text: string | undefined, width = 640, height = 480): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  if (text !== undefined) {
    const code = document.createElement('canvas');
    await QRCode.toCanvas(code, text, { width: 360, margin: 2 });
    ctx.drawImage(code, (width - code.width) / 2, (height - code.height) / 2);
  }
  return canvas;
}

/** A camera playing a canvas, stopped by the test's cleanups. */
export function cameraOf(canvas: HTMLCanvasElement, cleanups: (() => void | Promise<void>)[]) {
  const camera = canvasCamera(canvas);
  cleanups.push(camera.stop);
  return camera;
}
