/*
 * Pins the encoding byte for byte and then decodes the same bytes, so a change that breaks writing
 * and reading alike still shows. The first group covers single values, size prefixes and broken
 * messages; the second covers method calls and reply envelopes, which build on the same value
 * encoding. Expected bytes are spelled out by hand, with small helpers for texts and 32-bit
 * integers.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, PlatformException, StandardMessageCodec, StandardMethodCodec, type CodecValue } from './standardCodec';

const utf8 = (text: string) => [...new TextEncoder().encode(text)];
/**
 * Lowest byte first; a negative gives its two's complement, so -2 becomes fe ff ff ff.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];

describe('standard message encoding', () => {
  // 2 ** 40 does not fit in int32, so it takes eight bytes, with the 1 in the sixth. 'ñ/a.pdf' has
  // 7 characters but size 8, because ñ takes two bytes in UTF-8.
  it.each<[string, CodecValue, number[]]>([
    ['true', true, [1]],
    ['false', false, [2]],
    ['int32', -2, [3, ...le32(-2)]],
    ['int64', 2 ** 40, [4, 0, 0, 0, 0, 0, 1, 0, 0]],
    ['string', 'ñ/a.pdf', [7, 8, ...utf8('ñ/a.pdf')]],
    ['bytes', Uint8Array.from([9, 8]), [8, 2, 9, 8]],
    ['list', [null, 'x'], [12, 2, 0, 7, 1, ...utf8('x')]],
    ['map', { a: 1 }, [13, 1, 7, 1, ...utf8('a'), 3, ...le32(1)]],
    // A double is aligned to 8 bytes from the start of the message: 7 padding bytes after the type byte.
    ['float64', 1.5, [6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]],
    ['int32 list', Int32Array.from([1]), [9, 1, 0, 0, ...le32(1)]],
  ])('%s', (_name, value, bytes) => {
    const encoded = StandardMessageCodec.encodeMessage(value)!;
    expect([...encoded]).toEqual(bytes);
    const decoded = StandardMessageCodec.decodeMessage(encoded);
    if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value) && !Array.isArray(value)) {
      // A plain object is written as a map, so it comes back as a Map and not as an object.
      expect(decoded).toEqual(new Map(Object.entries(value)));
    } else {
      expect(decoded).toEqual(value);
    }
  });

  // Both sides of each boundary: 253 is the last one-byte size, 254 the first uint16, 0xffff the
  // last uint16 and 0x10000 the first uint32.
  it.each([
    [253, [253]],
    [254, [254, 254, 0]],
    [0xffff, [254, 0xff, 0xff]],
    [0x10000, [255, 0, 0, 1, 0]],
  ])('writes a size of %i as %j', (size, prefix) => {
    const encoded = StandardMessageCodec.encodeMessage(new Uint8Array(size))!;
    expect([...encoded.subarray(1, 1 + prefix.length)]).toEqual(prefix);
    expect(encoded.length).toBe(1 + prefix.length + size);
    expect((StandardMessageCodec.decodeMessage(encoded) as Uint8Array).length).toBe(size);
  });

  it('encodes null as an empty message and refuses broken ones', () => {
    expect(StandardMessageCodec.encodeMessage(null)).toBeNull();
    expect(StandardMessageCodec.decodeMessage(null)).toBeNull();
    // In order: a string that claims 5 bytes but has one, an unknown type, an int32 with two of
    // its four bytes, and a complete value followed by an extra byte.
    for (const broken of [[7, 5, 0x61], [99], [3, 1, 2], [1, 1]]) {
      expect(() => StandardMessageCodec.decodeMessage(Uint8Array.from(broken))).toThrow(FormatError);
    }
  });
});

describe('standard method encoding', () => {
  it('writes a call as the method name then its arguments', () => {
    const call = StandardMethodCodec.encodeMethodCall({ method: 'getPrintedFile', arguments: null });
    expect([...call]).toEqual([7, 14, ...utf8('getPrintedFile'), 0]);
    expect(StandardMethodCodec.decodeMethodCall(call)).toEqual({ method: 'getPrintedFile', arguments: null });
  });

  it('reads success and error envelopes, with or without a stack trace', () => {
    const ok = StandardMethodCodec.encodeSuccessEnvelope('/shared/a/f.pdf');
    expect([...ok]).toEqual([0, 7, 15, ...utf8('/shared/a/f.pdf')]);
    expect(StandardMethodCodec.decodeEnvelope(ok)).toBe('/shared/a/f.pdf');

    const failure = StandardMethodCodec.encodeErrorEnvelope('bad', 'No es texto', 7);
    expect([...failure]).toEqual([1, 7, 3, ...utf8('bad'), 7, 11, ...utf8('No es texto'), 3, ...le32(7)]);
    const withStack = Uint8Array.from([...failure, 7, 2, ...utf8('at')]);
    for (const envelope of [failure, withStack]) {
      // If decoding did not throw, this would be undefined and the instance check below would
      // fail.
      const thrown = (() => {
        try {
          StandardMethodCodec.decodeEnvelope(envelope);
        } catch (error) {
          return error;
        }
      })() as PlatformException;
      expect(thrown).toBeInstanceOf(PlatformException);
      expect([thrown.code, thrown.rawMessage, thrown.details]).toEqual(['bad', 'No es texto', 7]);
    }
    expect(() => StandardMethodCodec.decodeEnvelope(Uint8Array.from([2]))).toThrow(FormatError);
    expect(() => StandardMethodCodec.decodeEnvelope(new Uint8Array())).toThrow(FormatError);
  });
});
