/*
 * Runs the send in a browser against the file facility, the image compressor and a queue box. Each
 * test writes its input files, queues them and reads the entries back from the box. The expected
 * counts hold only if the box is empty when a test begins.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { AppException } from '../../app/exception';
import { platform } from '../../platform/registry';
import { testQueueBox } from '../../storage/testing/browserQueue';
import { hasExif, heicNamedBytes, jpegWithOrientation, onePagePdf, pngImage } from '../../testing/documentFixtures';
import { IMAGE_COMPRESSION_FAILED, queueSharedFiles } from './sharedQueue';

const HOME = '/shared-queue-test';
const DIR = '/shared-queue-files';
const VALUES = { w: 'https://hook.example/b', t: 'tok-b', name: 'Ingresos', type: '607' };

/**
 * atob yields one character per byte, with codes 0 to 255, so the character codes are the original
 * bytes.
 */
const decode = (base64: string) => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));

const queue = testQueueBox(HOME);

// removeEntry takes a name rather than a path, hence the dropped leading slash. A failed removal
// is ignored, so cleaning up cannot fail the run.
afterAll(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(DIR.slice(1), { recursive: true }).catch(() => undefined);
});

async function write(name: string, bytes: Uint8Array): Promise<string> {
  const path = `${DIR}/${name}`;
  await platform.files.writeBytes(path, bytes);
  return path;
}

/**
 * Reads the box anew at each call; the tests take the order of its keys as the order of queuing.
 */
const entries = () => queue.box.keys().map((key) => queue.box.get(key) as Map<string, unknown>);

describe('queueSharedFiles', () => {
  it('takes PDF and other files byte for byte, with their MIME types, in the given order', async () => {
    const pdf = onePagePdf('Factura 1');
    const heic = heicNamedBytes();
    const files = [{ path: await write('a.pdf', pdf) }, { path: await write('foto.heic', heic) }, { path: await write('B.PDF', onePagePdf('B')) }];
    expect(await queueSharedFiles(files, VALUES, queue.box)).toBe(3);
    const queued = entries();
    expect(queued.map((entry) => entry.get('mimeType'))).toEqual(['application/pdf', 'application/octet-stream', 'application/pdf']);
    expect([...decode(queued[0]!.get('base64') as string)]).toEqual([...pdf]);
    expect([...decode(queued[1]!.get('base64') as string)]).toEqual([...heic]);
    // Comparing arrays checks the order of the keys too: the four profile values sit between
    // status and mimeType.
    expect([...queued[0]!.keys()]).toEqual(['base64', 'timestamp', 'status', 'w', 't', 'name', 'type', 'mimeType']);
    for (const entry of queued) {
      expect([entry.get('status'), entry.get('w'), entry.get('t'), entry.get('name'), entry.get('type')]).toEqual([
        'pendiente', VALUES.w, VALUES.t, VALUES.name, VALUES.type,
      ]);
      // Local-style time without a zone suffix, with three to six fractional digits.
      expect(entry.get('timestamp')).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3,6}$/);
    }
  });

  it('recompresses images of any letter case to an upright JPEG without EXIF', async () => {
    // EXIF orientation 6 asks a viewer to turn the picture by a quarter, so the 64 by 32 image has
    // to come out taller than wide, while the 40 by 20 PNG stays wide.
    const files = [{ path: await write('girada.JPG', await jpegWithOrientation(6, 64, 32)) }, { path: await write('plano.Png', pngImage(40, 20)) }];
    await queueSharedFiles(files, VALUES, queue.box);
    const queued = entries();
    expect(queued.map((entry) => entry.get('mimeType'))).toEqual(['image/jpeg', 'image/jpeg']);
    const [turned, flat] = await Promise.all(
      queued.map(async (entry) => {
        const bytes = decode(entry.get('base64') as string);
        // 0xff 0xd8 opens every JPEG, so this also proves that the PNG was converted and not
        // merely relabelled.
        expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
        expect(hasExif(bytes)).toBe(false);
        return createImageBitmap(new Blob([bytes]));
      }),
    );
    // With no EXIF left to apply while decoding, these sizes show that the pixels themselves were
    // turned.
    expect(turned!.height).toBeGreaterThan(turned!.width);
    expect(flat!.width).toBeGreaterThan(flat!.height);
  });

  it('stops at an image the compressor cannot read: the earlier entry stays, the later file is not touched', async () => {
    const files = [
      { path: await write('uno.jpg', await jpegWithOrientation(1)) },
      { path: await write('roto.jpg', new TextEncoder().encode('no soy una imagen')) },
      { path: await write('tres.jpg', await jpegWithOrientation(1)) },
    ];
    // The rejection is turned into a value to inspect; had the send succeeded, this would be the
    // number 3 and the next check would fail.
    const failure = await queueSharedFiles(files, VALUES, queue.box).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(`Exception: ${IMAGE_COMPRESSION_FAILED}`);
    // One entry means that the first write was finished before the second file failed, and that
    // the loop never reached the third.
    expect(queue.box.length).toBe(1);
    expect(entries()[0]!.get('mimeType')).toBe('image/jpeg');
  });

  it('fails with the file facility\'s own error for a file that is gone, queuing nothing for it', async () => {
    // A PDF path bypasses the compressor, so the error seen here comes from reading the file.
    const failure = await queueSharedFiles([{ path: `${DIR}/no-existe.pdf` }], VALUES, queue.box).catch((error: unknown) => error);
    expect(String(failure)).toContain('No such file');
    expect(queue.box.length).toBe(0);
  });
});
