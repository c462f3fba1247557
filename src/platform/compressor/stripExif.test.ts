/*
 * Runs stripExif on tiny hand-built byte sequences and compares the whole output. Segments are
 * joined in varying order, so each case shows which bytes go and that the rest keep their order.
 */
import { describe, expect, it } from 'vitest';
import { stripExif } from './stripExif';

const SOI = [0xff, 0xd8];
const APP0 = [0xff, 0xe0, 0x00, 0x07, 0x4a, 0x46, 0x49, 0x46, 0x00];
/**
 * The length 0x000a counts its own two bytes but not the marker, so the segment is 10 + 2 = 12
 * bytes long.
 */
const EXIF = [0xff, 0xe1, 0x00, 0x0a, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d];
const XMP = [0xff, 0xe1, 0x00, 0x06, 0x68, 0x74, 0x74, 0x70];
/**
 * The ff e1 inside the scan data looks like an APP1 marker but must survive, since parsing stops
 * at ff da.
 */
const SOS_AND_DATA = [0xff, 0xda, 0x00, 0x04, 0x01, 0x02, 0xff, 0xe1, 0x12, 0xff, 0xd9];

const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());

describe('stripExif', () => {
  it.each([
    { why: 'EXIF after APP0', input: bytes(SOI, APP0, EXIF, SOS_AND_DATA), out: bytes(SOI, APP0, SOS_AND_DATA) },
    { why: 'EXIF first', input: bytes(SOI, EXIF, APP0, SOS_AND_DATA), out: bytes(SOI, APP0, SOS_AND_DATA) },
    { why: 'other APP1 kept', input: bytes(SOI, XMP, EXIF, SOS_AND_DATA), out: bytes(SOI, XMP, SOS_AND_DATA) },
    { why: 'no EXIF', input: bytes(SOI, APP0, SOS_AND_DATA), out: bytes(SOI, APP0, SOS_AND_DATA) },
    { why: 'not a JPEG', input: bytes([0x89, 0x50, 0x4e, 0x47]), out: bytes([0x89, 0x50, 0x4e, 0x47]) },
    { why: 'truncated segment', input: bytes(SOI, [0xff, 0xe1, 0x40, 0x00, 0x45]), out: bytes(SOI, [0xff, 0xe1, 0x40, 0x00, 0x45]) },
  ])('$why', ({ input, out }) => {
    expect(Array.from(stripExif(input))).toEqual(Array.from(out));
  });
});
