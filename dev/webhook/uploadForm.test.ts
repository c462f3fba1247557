/*
 * Runs the streaming form reader beside one-pass references: URLSearchParams for the fields,
 * isStandardBase64 and Buffer for the document. Bodies are cut into pieces of several sizes, so
 * that a "%XX" escape or a base64 group may be split between two writes. The decoded documents
 * share one temporary directory, removed when the tests end.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStandardBase64 } from '../../src/platform/base64';
import { DOCUMENT_FIELD, UploadFormReader, type ReadForm } from './uploadForm';

let dir: string;
/**
 * The reader opens its file with "wx", which fails on an existing one, so each read needs a file
 * name of its own.
 */
let made = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisa-upload-form-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Reads `body` handed over in pieces of `piece` bytes (the whole body when 0). */
async function read(body: string | Buffer, piece: number, keepDocumentText = true, maxOtherBytes = 1024): Promise<ReadForm> {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  const reader = new UploadFormReader({ documentFile: join(dir, `doc-${made++}`), maxOtherBytes, keepDocumentText });
  const size = piece === 0 ? Math.max(1, bytes.length) : piece;
  for (let at = 0; at < bytes.length; at += size) await reader.write(bytes.subarray(at, at + size));
  return reader.end();
}

const PIECES = [0, 1, 2, 3, 7];

describe('upload form reader', () => {
  // In "%%41" the first "%" is followed by no hex digit and stands for itself, while the second
  // starts an escape: the value is "%A".
  it.each([
    'appToken=abc&archivoBase64=QUJD&mimeType=application%2Fpdf',
    'a=1&&b=2&',
    'sin-valor&=vacio&c=',
    'espacio=a+b%20c&mas=%2B&signo=a=b',
    'roto=%&medio=%4&hex=%4G&doble=%%41&final=%',
    'utf8=%C3%B1and%C3%BA&mal=%FF',
    '%61ppToken=codificado',
    '',
  ])('splits and decodes %j as URLSearchParams does, whatever the pieces', async (body) => {
    const expected = [...new URLSearchParams(body)];
    for (const piece of PIECES) expect((await read(body, piece)).fields).toEqual(expected);
  });

  // The third "=" of "Q===" is one too many, "QQ=" fails only on its length, and the second half
  // of "QQ==QQ==" comes after padding.
  it.each([
    'QUJD',
    'QUI=',
    'QQ==',
    'QUJDRA==',
    'Q===',
    '====',
    'QQ=',
    'QQ==QQ==',
    'QU JD',
    'QUJ*',
    'Q',
    'QUJD\n',
    'ñ+/A',
    '++//',
  ])('checks the base64 %j as the one-pass check does and decodes it exactly', async (base64) => {
    const body = new URLSearchParams({ appToken: 't', [DOCUMENT_FIELD]: base64 }).toString();
    for (const piece of PIECES) {
      const form = await read(body, piece, false);
      expect(form.fields.map(([name]) => name)).toEqual(['appToken', DOCUMENT_FIELD]);
      // The reader counts bytes after percent-decoding, even once the text is invalid: "ñ+/A"
      // gives 5, as "ñ" is two bytes in UTF-8.
      expect(form.document?.length).toBe(Buffer.byteLength(base64));
      expect(form.document?.valid).toBe(isStandardBase64(base64));
      if (form.document?.file === undefined) continue;
      expect((await readFile(form.document.file)).equals(Buffer.from(base64, 'base64'))).toBe(true);
    }
  });

  it('decodes a document of many pieces, percent-encoded or not, into the same bytes', async () => {
    // Its base64 has 4,194,308 characters: 16 full pieces of 262,144, then a last group of four
    // with one "=", which only end() decodes.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
    const base64 = bytes.toString('base64');
    // Only "+" must be escaped: a raw one stands for a space.
    for (const body of [`${DOCUMENT_FIELD}=${encodeURIComponent(base64)}`, `${DOCUMENT_FIELD}=${base64.replace(/\+/g, '%2B')}`]) {
      const form = await read(body, 65_536, false);
      expect(form.fields).toEqual([[DOCUMENT_FIELD, '']]);
      expect((await readFile(form.document!.file!)).equals(bytes)).toBe(true);
    }
  });

  it('leaves no file for an empty or a broken document, and takes only the first document field', async () => {
    const before = (await readdir(dir)).length;
    const empty = await read(`${DOCUMENT_FIELD}=&x=1`, 0, false);
    expect(empty.document).toEqual({ length: 0, valid: false, file: undefined });
    // The 800,000 characters before the "*" fill three pieces, already on disk when the bad
    // character comes, so end() has a file to delete.
    const broken = await read(`${DOCUMENT_FIELD}=${'QUJD'.repeat(200_000)}*`, 4096, false);
    expect(broken.document).toMatchObject({ valid: false, file: undefined });
    expect((await readdir(dir)).length).toBe(before);

    const twice = await read(`${DOCUMENT_FIELD}=QUJD&${DOCUMENT_FIELD}=no*vale`, 0, false);
    expect(twice.document).toMatchObject({ length: 4, valid: true });
    expect(twice.fields).toEqual([
      [DOCUMENT_FIELD, ''],
      [DOCUMENT_FIELD, ''],
    ]);
  });

  it('marks the form too large when the fields other than the document pass their limit, however long the document', async () => {
    // Names count, separators do not: 13 + 8 + 100 = 121 bytes here, under 200; deviceUser adds 10
    // + 150 and makes 281.
    const long = `${DOCUMENT_FIELD}=${'QUJD'.repeat(10_000)}&appToken=${'t'.repeat(100)}`;
    expect((await read(long, 0, false, 200)).tooLarge).toBe(false);
    expect((await read(`${long}&deviceUser=${'u'.repeat(150)}`, 0, false, 200)).tooLarge).toBe(true);
  });
});
