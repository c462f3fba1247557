/**
 * Small documents made on the spot for tests and benchmarks: a one-page PDF, a
 * PNG, a JPEG carrying an EXIF orientation, and a file named like a HEIC photo.
 * They work in Node and in the browser.
 */

const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);

/** A valid one-page PDF showing `text`, with a correct cross-reference table; `padTo` pads it with a comment. */
export function onePagePdf(text = 'Factura de prueba', padTo = 0): Uint8Array {
  const content = `BT /F1 24 Tf 72 720 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const tail = (xref: number) => {
    let text = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
    for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
    return `${text}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  };
  // A comment line of filler brings the file to exactly `padTo` bytes and keeps it valid.
  const room = padTo - body.length - 2 - tail(padTo).length;
  if (room >= 0) body += `%${'x'.repeat(room)}\n`;
  body += tail(body.length);
  return latin1(body);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function be32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function chunk(type: string, data: Uint8Array): number[] {
  const typed = Uint8Array.from([...latin1(type), ...data]);
  return [...be32(data.length), ...typed, ...be32(crc(typed))];
}

/** Colour of a test picture at (x, y): left half red, right half blue, so turns show. */
function pixel(x: number, width: number): [number, number, number] {
  return x < width / 2 ? [220, 30, 30] : [30, 30, 220];
}

/** An RGB PNG of the given size, deflated with stored (uncompressed) blocks. */
export function pngImage(width = 40, height = 20): Uint8Array {
  const raw: number[] = [];
  for (let y = 0; y < height; y++) {
    raw.push(0);
    for (let x = 0; x < width; x++) raw.push(...pixel(x, width));
  }
  const zlib: number[] = [0x78, 0x01];
  for (let at = 0; at < raw.length || at === 0; at += 0xffff) {
    const block = raw.slice(at, at + 0xffff);
    const last = at + 0xffff >= raw.length ? 1 : 0;
    zlib.push(last, block.length & 0xff, block.length >> 8, ~block.length & 0xff, (~block.length >> 8) & 0xff, ...block);
  }
  let a = 1;
  let b = 0;
  for (const byte of raw) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  zlib.push(...be32(((b << 16) | a) >>> 0));
  const header = Uint8Array.from([...be32(width), ...be32(height), 8, 2, 0, 0, 0]);
  return Uint8Array.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ...chunk('IHDR', header),
    ...chunk('IDAT', Uint8Array.from(zlib)),
    ...chunk('IEND', new Uint8Array()),
  ]);
}

async function plainJpeg(width: number, height: number): Promise<Uint8Array> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, width);
      context.fillStyle = `rgb(${r}, ${g}, ${b})`;
      context.fillRect(x, 0, 1, height);
    }
    return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  }
  // Node: a JavaScript encoder; the name is not written as a literal so the browser bundle never pulls it in.
  const encoderName = 'jpeg-js';
  const { encode } = (await import(/* @vite-ignore */ encoderName)) as typeof import('jpeg-js');
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set([...pixel(x, width), 255], (y * width + x) * 4);
  }
  return new Uint8Array(encode({ data: data as unknown as Buffer, width, height }, 90).data);
}

/** The JPEG's segments between SOI and SOS as [marker, payload]. */
export function jpegSegments(bytes: Uint8Array): [number, Uint8Array][] {
  const segments: [number, Uint8Array][] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    segments.push([marker, bytes.subarray(at + 4, at + 2 + length)]);
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return segments;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];

export function hasExif(bytes: Uint8Array): boolean {
  return jpegSegments(bytes).some(([marker, data]) => marker === 0xe1 && EXIF_HEADER.every((b, i) => data[i] === b));
}

/**
 * A `width` × `height` JPEG (left half red, right half blue) whose EXIF says to
 * show it turned: orientation 6 turns it a quarter clockwise, so upright it is
 * `height` wide.
 */
export async function jpegWithOrientation(orientation = 6, width = 64, height = 32): Promise<Uint8Array<ArrayBuffer>> {
  return withOrientation(await plainJpeg(width, height), orientation);
}

/** A copy of `jpeg` with an APP1 EXIF segment holding only the orientation tag, after the JFIF APP0. */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array<ArrayBuffer> {
  const payload = [
    ...EXIF_HEADER,
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // big-endian TIFF header, IFD0 at 8
    ...[0x00, 0x01], // one entry
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00],
    ...[0x00, 0x00, 0x00, 0x00], // no next IFD
  ];
  const length = payload.length + 2;
  const app1 = Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
  const first = jpegSegments(jpeg)[0];
  const insertAt = first && first[0] === 0xe0 ? 2 + 2 + first[1].length + 2 : 2;
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, insertAt), 0);
  out.set(app1, insertAt);
  out.set(jpeg.subarray(insertAt), insertAt + app1.length);
  return out;
}

/** Bytes of a file named like a HEIC photo: the start of an ISO media file with the "heic" brand. */
export function heicNamedBytes(): Uint8Array {
  return Uint8Array.from([0, 0, 0, 0x18, ...latin1('ftypheic'), 0, 0, 0, 0, ...latin1('mif1heic'), 1, 2, 3, 4, 5, 6, 7, 8]);
}
