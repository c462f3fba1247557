/*
 * Checks encodeBase64 against known strings for each padding case and against Node's encoder for
 * long input.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from './base64';

describe('encodeBase64', () => {
  it.each([
    ['empty', [], ''],
    ['one byte, two pads', [0xff], '/w=='],
    ['two bytes, one pad', [0xfb, 0xef], '++8='],
    ['three bytes, no pad', [0x4d, 0x61, 0x6e], 'TWFu'],
  ])('%s', (_name, bytes, expected) => {
    expect(encodeBase64(Uint8Array.from(bytes))).toBe(expected);
  });

  it('matches Node over more than one chunk, without line breaks', () => {
    // Without a native toBase64, 100,003 bytes take four chunks of up to 32,768, so joins between
    // chunks are covered.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) & 0xff);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(text).not.toMatch(/\s/);
  });
});
