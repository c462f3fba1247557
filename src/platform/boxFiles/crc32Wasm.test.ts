/*
 * Checks the WebAssembly CRC against Node's zlib, first on bytes placed directly in a kernel's
 * memory, then through the copying wrapper.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { copyingWasmCrc32, WASM_DATA_START, wasmCrc } from './crc32Wasm';

describe('WebAssembly CRC-32', () => {
  // The `i >> 7` term keeps the pattern from repeating every 256 bytes: byte 0 is 0, byte 256 is
  // 2.
  const bytes = new Uint8Array(70_000).map((_, i) => (i * 131 + (i >> 7)) & 0xff);
  const kernel = wasmCrc(bytes.length + 8)!;
  kernel.memory.set(bytes, WASM_DATA_START);

  it('gives the check value of ISO-HDLC', () => {
    const check = wasmCrc(9)!;
    check.memory.set(new TextEncoder().encode('123456789'), WASM_DATA_START);
    expect(check.crc(WASM_DATA_START, 9)).toBe(0xcbf43926);
  });

  it.each([
    [0, 0],
    [0, 1],
    [3, 15],
    [1, 16],
    [0, 17],
    [5, 63],
    [2, 4097],
    [7, 69_993],
  ])('agrees with zlib at offset %i over %i bytes, and when continued', (offset, length) => {
    const part = bytes.subarray(offset, offset + length);
    const address = WASM_DATA_START + offset;
    expect(kernel.crc(address, length)).toBe(zlibCrc32(part));
    // Length 15 splits into 7 and 8 bytes; length 1 continues from the CRC of nothing, 0.
    const half = length >> 1;
    expect(kernel.crc(address + half, length - half, kernel.crc(address, half))).toBe(zlibCrc32(part));
  });

  it('copies bytes from anywhere into its memory, growing it, and agrees with zlib at every size', () => {
    const crc = copyingWasmCrc32();
    // Small, copied, larger again (the memory grows), then small once more.
    for (const length of [100, 5000, 69_000, 4096, 70_000, 3]) {
      const part = bytes.subarray(70_000 - length);
      expect(crc(part)).toBe(zlibCrc32(part));
      // At 5000 the first byte takes the JavaScript table and the other 4999 the kernel, so a CRC
      // must carry over between the two.
      expect(crc(part.subarray(1), crc(part.subarray(0, 1)))).toBe(zlibCrc32(part));
    }
  });
});
