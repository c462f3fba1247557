/**
 * Dedicated worker of the thumbnail maker: decodes the base64 text, lets the
 * browser decode the picture scaled down, and encodes the small JPEG.
 */
import type { ThumbnailReply, ThumbnailRequest } from './thumbnailMessages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ThumbnailRequest>) => void) | null;
  postMessage(message: ThumbnailReply): void;
}

/**
 * Typed by hand so that messages in both directions are checked against the request and reply
 * shapes.
 */
const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  void handle(event.data);
};

/**
 * Every outcome posts a reply with the request's id; one without a blob settles the caller's
 * pending call as undefined.
 */
async function handle({ id, base64, size }: ThumbnailRequest): Promise<void> {
  try {
    scope.postMessage({ id, blob: await thumbnail(base64, size) });
  } catch {
    scope.postMessage({ id });
  }
}

async function thumbnail(base64: string, size: number): Promise<Blob> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // atob yields one character per byte, so each char code fits the array.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const source = await createImageBitmap(new Blob([bytes]));
  // A 4000x3000 picture at size 200 scales by 0.05 to 200x150; the cap of 1 keeps small pictures
  // from being enlarged.
  const scale = Math.min(1, size / Math.max(source.width, source.height));
  // A very flat picture could round to 0 on one side, and an empty canvas cannot be encoded.
  const width = Math.max(1, Math.round(source.width * scale));
  const height = Math.max(1, Math.round(source.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D context');
  context.drawImage(source, 0, 0, width, height);
  // Frees the decoded pixels now rather than at garbage collection.
  source.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
}
