/**
 * The slicing-by-16 CRC-32 of crc32.ts as a WebAssembly function, assembled
 * here from its instructions (no binary is shipped). It reads the bytes from
 * the module's own memory, where the caller puts them, and its table from the
 * first 16 KB of that memory.
 */
import { CRC_TABLE, crc32 } from './crc32';
import type { Crc32 } from './types';

/** Where the table ends and the caller's bytes may start. */
export const WASM_DATA_START = CRC_TABLE.byteLength;

const PAGE = 65536;

// Opcodes used below.
const BLOCK = 0x02;
const LOOP = 0x03;
const END = 0x0b;
const BR = 0x0c;
const BR_IF = 0x0d;
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const I32_LOAD = 0x28;
const I32_LOAD8_U = 0x2d;
const I32_CONST = 0x41;
const I32_GE_U = 0x4f;
const I32_ADD = 0x6a;
const I32_AND = 0x71;
const I32_XOR = 0x73;
const I32_SHL = 0x74;
const I32_SHR_U = 0x76;
const VOID = 0x40;
const I32 = 0x7f;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

function name(text: string): number[] {
  return [...uleb(text.length), ...[...text].map((c) => c.charCodeAt(0))];
}

// Parameters: 0 = address, 1 = length, 2 = CRC so far. Locals: 3 = end of the
// 16-byte blocks, 4 = end, 5 = c, 6..9 = the four words of a block.
const P = 0;
const N = 1;
const INITIAL = 2;
const BLOCKS_END = 3;
const ENDING = 4;
const C = 5;
const W = [6, 7, 8, 9] as const;

/**
 * t[slice * 256 + ((word >>> shift) & 0xff)], left on the stack: the byte is
 * taken already times four (the table's stride), one instruction fewer.
 */
function lookup(word: number, shift: number, slice: number): number[] {
  const scaled = shift === 0 ? [I32_CONST, 2, I32_SHL] : [I32_CONST, ...sleb(shift - 2), I32_SHR_U];
  return [LOCAL_GET, word, ...scaled, I32_CONST, ...sleb(0x3fc), I32_AND, I32_LOAD, 2, ...uleb(slice * 1024)];
}

function body(): number[] {
  const code: number[] = [];
  // c = ~initial; ending = p + n; blocksEnd = p + (n & ~15)
  code.push(LOCAL_GET, INITIAL, I32_CONST, ...sleb(-1), I32_XOR, LOCAL_SET, C);
  code.push(LOCAL_GET, P, LOCAL_GET, N, I32_ADD, LOCAL_SET, ENDING);
  code.push(LOCAL_GET, P, LOCAL_GET, N, I32_CONST, ...sleb(-16), I32_AND, I32_ADD, LOCAL_SET, BLOCKS_END);
  // Sixteen bytes per step.
  code.push(BLOCK, VOID, LOOP, VOID);
  code.push(LOCAL_GET, P, LOCAL_GET, BLOCKS_END, I32_GE_U, BR_IF, 1);
  code.push(LOCAL_GET, P, I32_LOAD, 0, 0, LOCAL_GET, C, I32_XOR, LOCAL_SET, W[0]);
  for (let k = 1; k < 4; k++) code.push(LOCAL_GET, P, I32_LOAD, 0, ...uleb(k * 4), LOCAL_SET, W[k]!);
  // The word that meets the CRC so far goes last: the other twelve lookups do not wait for it.
  let first = true;
  for (const k of [1, 2, 3, 0]) {
    for (let byte = 0; byte < 4; byte++) {
      code.push(...lookup(W[k]!, byte * 8, 15 - (k * 4 + byte)));
      if (!first) code.push(I32_XOR);
      first = false;
    }
  }
  code.push(LOCAL_SET, C);
  code.push(LOCAL_GET, P, I32_CONST, 16, I32_ADD, LOCAL_SET, P, BR, 0, END, END);
  // The last bytes one at a time: c = t[(c ^ byte) & 0xff] ^ (c >>> 8).
  code.push(BLOCK, VOID, LOOP, VOID);
  code.push(LOCAL_GET, P, LOCAL_GET, ENDING, I32_GE_U, BR_IF, 1);
  code.push(LOCAL_GET, C, LOCAL_GET, P, I32_LOAD8_U, 0, 0, I32_XOR, I32_CONST, ...sleb(0xff), I32_AND);
  code.push(I32_CONST, 2, I32_SHL, I32_LOAD, 2, 0);
  code.push(LOCAL_GET, C, I32_CONST, 8, I32_SHR_U, I32_XOR, LOCAL_SET, C);
  code.push(LOCAL_GET, P, I32_CONST, 1, I32_ADD, LOCAL_SET, P, BR, 0, END, END);
  // ~c
  code.push(LOCAL_GET, C, I32_CONST, ...sleb(-1), I32_XOR, END);
  const locals = [1, 7, I32];
  const fn = [...locals, ...code];
  return [...uleb(fn.length), ...fn];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const types = section(1, [1, 0x60, 3, I32, I32, I32, 1, I32]);
  const imports = section(2, [1, ...name('m'), ...name('memory'), 0x02, 0x00, 1]);
  const functions = section(3, [1, 0]);
  const exports = section(7, [1, ...name('crc32'), 0x00, 0]);
  const code = section(10, [1, ...body()]);
  return new Uint8Array([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0, ...types, ...imports, ...functions, ...exports, ...code]);
}

let compiled: WebAssembly.Module | null | undefined;

function compiledModule(): WebAssembly.Module | undefined {
  if (compiled === undefined) {
    try {
      compiled = typeof WebAssembly === 'object' ? new WebAssembly.Module(moduleBytes()) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled ?? undefined;
}

/**
 * Compiles the module off the thread ahead of its first use, where the
 * platform can: the first CRC on the page then finds it ready instead of
 * compiling it in the middle of a write.
 */
export function precompileWasmCrc(): void {
  if (compiled !== undefined || typeof WebAssembly !== 'object' || typeof WebAssembly.compile !== 'function') return;
  WebAssembly.compile(moduleBytes()).then(
    (module) => void (compiled ??= module),
    () => undefined,
  );
}

/** A memory holding the table and room for `bytes` bytes after it, with the CRC over it. */
export interface WasmCrc {
  /** The memory's bytes; the caller's bytes go from WASM_DATA_START on. */
  readonly memory: Uint8Array;
  /** CRC-32 of `length` bytes at `address` of the memory, continuing from `initial`. */
  crc(address: number, length: number, initial?: number): number;
  /** The Crc32 of views: those into the memory run here, others on the JavaScript table. */
  check: Crc32;
}

/** A fresh kernel with room for `bytes` bytes, or undefined where WebAssembly is unavailable. */
export function wasmCrc(bytes: number): WasmCrc | undefined {
  const module = compiledModule();
  if (module === undefined) return undefined;
  let memory: WebAssembly.Memory;
  try {
    memory = new WebAssembly.Memory({ initial: Math.ceil((WASM_DATA_START + bytes) / PAGE) || 1 });
  } catch {
    return undefined;
  }
  const instance = new WebAssembly.Instance(module, { m: { memory } });
  const run = instance.exports['crc32'] as (address: number, length: number, initial: number) => number;
  const view = new Uint8Array(memory.buffer);
  view.set(new Uint8Array(CRC_TABLE.buffer, CRC_TABLE.byteOffset, CRC_TABLE.byteLength));
  const crc = (address: number, length: number, initial = 0) => run(address, length, initial) >>> 0;
  return {
    memory: view,
    crc,
    check: (bytes, initial) => (bytes.buffer === memory.buffer ? crc(bytes.byteOffset, bytes.length, initial) : crc32(bytes, initial)),
  };
}

// Smaller inputs are not worth the copy; larger ones would keep too much memory.
const COPIED_FROM = 4096;
const COPIED_UP_TO = 16 * 1024 * 1024;

/**
 * A Crc32 for bytes anywhere: copied into a kernel's memory (grown to the
 * largest input so far) and checked there, which with the copy still beats
 * the JavaScript table; small inputs, huge ones and platforms without
 * WebAssembly take the table.
 */
export function copyingWasmCrc32(): Crc32 {
  precompileWasmCrc();
  let kernel: WasmCrc | undefined;
  let room = 0;
  let unavailable = false;
  return (bytes, initial = 0) => {
    if (unavailable || bytes.length < COPIED_FROM || bytes.length > COPIED_UP_TO) return crc32(bytes, initial);
    if (room < bytes.length) {
      room = Math.min(COPIED_UP_TO, 2 ** Math.ceil(Math.log2(bytes.length)));
      kernel = wasmCrc(room);
      if (kernel === undefined) {
        unavailable = true;
        return crc32(bytes, initial);
      }
    }
    kernel!.memory.set(bytes, WASM_DATA_START);
    return kernel!.crc(WASM_DATA_START, bytes.length, initial);
  };
}
