/*
 * Checks the handmade fixtures with readers that share no code with them: pngjs and jpeg-js decode
 * the images, and the PDF is searched as text. Each test builds its own bytes, so the order of
 * tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { hasExif, heicNamedBytes, jpegSegments, jpegWithOrientation, onePagePdf, pngImage } from './documentFixtures';

/**
 * Latin-1 gives one character per byte, so string indexes equal the file offsets that the PDF test
 * follows.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('document fixtures', () => {
  it.each([0, 1024 * 1024])('the PDF (of %i bytes when asked) has one page and a cross-reference table that points at its objects', (padTo) => {
    const pdf = text(onePagePdf('Factura (1)', padTo));
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    if (padTo > 0) expect(pdf.length).toBe(padTo);
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)![1]);
    expect(pdf.slice(xrefAt, xrefAt + 4)).toBe('xref');
    // The free entry ends in `f` and is skipped, so index 0 here is object 1.
    const offsets = [...pdf.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((offset, index) => expect(pdf.slice(offset).startsWith(`${index + 1} 0 obj`)).toBe(true));
    // The `\b` keeps `/Type /Pages` from being counted.
    expect(pdf.match(/\/Type \/Page\b/g)).toHaveLength(1);
    expect(pdf).toContain('(Factura \\(1\\)) Tj');
  });

  it('the PNG decodes to its size with red on the left and blue on the right', () => {
    const png = PNG.sync.read(Buffer.from(pngImage(40, 20)));
    expect([png.width, png.height]).toEqual([40, 20]);
    expect([...png.data.subarray(0, 3)]).toEqual([220, 30, 30]);
    // Last pixel of row 5 at four bytes each: (5 * 40 + 39) * 4 = 956.
    const right = (5 * 40 + 39) * 4;
    expect([...png.data.subarray(right, right + 3)]).toEqual([30, 30, 220]);
  });

  it('the JPEG decodes and carries the EXIF orientation it was given', async () => {
    const bytes = await jpegWithOrientation(6, 64, 32);
    expect(hasExif(bytes)).toBe(true);
    // In this payload the tag entry starts at 16: 6 bytes of EXIF header, 8 of TIFF header, 2 of
    // entry count.
    const exif = jpegSegments(bytes).find(([marker]) => marker === 0xe1)![1];
    // Orientation tag 0x0112, type SHORT, count 1, value 6.
    expect([...exif.subarray(16, 26)]).toEqual([0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 6]);
    const decoded = jpeg.decode(Buffer.from(bytes));
    expect([decoded.width, decoded.height]).toEqual([64, 32]);
  });

  it('the HEIC-named bytes are not a JPEG, PNG or PDF', () => {
    const heic = heicNamedBytes();
    expect(text(heic.subarray(4, 12))).toBe('ftypheic');
    expect(heic[0] === 0xff || heic[0] === 0x89 || text(heic).startsWith('%PDF')).toBe(false);
  });
});
