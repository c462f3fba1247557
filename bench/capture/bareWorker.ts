/** The baseline: the browser's own decode and JPEG encode of the same file, nothing else. */
export {};
interface BareRequest {
  path: string;
  width: number;
  height: number;
  quality: number;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<BareRequest>) => void) | null;
  postMessage(message: { bytes: number } | { error: string }): void;
};

scope.onmessage = async ({ data }) => {
  try {
    const [dir, name] = data.path.split('/').filter(Boolean) as [string, string];
    const file = await (await (await navigator.storage.getDirectory()).getDirectoryHandle(dir)).getFileHandle(name);
    const bitmap = await createImageBitmap(await file.getFile(), { imageOrientation: 'from-image' });
    const canvas = new OffscreenCanvas(data.width, data.height);
    const context = canvas.getContext('2d')!;
    // The same fill and smoothing as the app's compressor, so only the app's own work differs.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, data.width, data.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, data.width, data.height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: data.quality });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    scope.postMessage({ bytes: bytes.length });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
