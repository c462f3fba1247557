import QRCode from 'qrcode';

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
