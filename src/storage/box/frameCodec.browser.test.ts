/*
 * Builds a box file in memory and reads it twice, in slices and in one pass, expecting equal
 * results. Only the sliced read gets a resizable buffer, so its release is checked too.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../platform/boxFiles/crc32';
import { ByteWriter, readFrames, readFramesInSlices, writeFrame } from './frameCodec';

describe('reading a whole file in slices on the page', () => {
  it('gives the same frames as one pass, damage and release included', async () => {
    const w = new ByteWriter();
    const text = 'Q'.repeat(400 * 1024);
    for (let key = 0; key < 40; key++) writeFrame(w, key, new Map([['base64', `${key}${text}`], ['status', 'pendiente']]), crc32);
    writeFrame(w, 3, undefined, crc32);
    // Claims 50 bytes where 5 remain, so reading stops here.
    w.bytes(new Uint8Array([50, 0, 0, 0, 0]));
    const bytes = w.result();
    const resizable = new Uint8Array(new ArrayBuffer(bytes.length, { maxByteLength: bytes.length }));
    resizable.set(bytes);

    const sliced = await readFramesInSlices(resizable, crc32);
    const whole = readFrames(bytes.slice(), crc32);
    expect(sliced.frames.length).toBe(41);
    expect(sliced).toEqual(whole);
    expect(sliced.damagedAt).toBe(bytes.length - 5);
    // Cut behind each decoded frame, down to offset 0.
    expect(resizable.buffer.byteLength).toBe(0);
  });
});
