/**
 * Decoding a data file that its reader hands over in pieces already checked
 * (DataFile.readAllInPieces): each piece is decoded as it arrives, while the
 * reader checks the next, and given back at once, so the file's bytes are
 * held only a few pieces at a time beside the values built from them.
 */
import { frameLengthAt } from '../../platform/boxFiles/frameWalk';
import type { ReadPiece } from '../../platform/boxFiles/types';
import { yieldThread } from '../../platform/yieldThread';
import { decodeFrame, SLICE_MS, type DecodedFrame, type PiecesRead } from './frameCodec';

/**
 * Decodes every frame of the sound pieces, in slices of about `sliceMs` of
 * work where the thread can be given back in between; `storeTexts` leaves
 * long texts in the file (see decodeFrame). Throws BoxDecodeError
 * for the first frame that cannot be decoded.
 */
export async function readFramePieces(pieces: AsyncIterable<ReadPiece>, sliceMs = SLICE_MS, storeTexts = false): Promise<PiecesRead> {
  const frames: DecodedFrame[] = [];
  let size = 0;
  let damagedAt: number | undefined;
  let dropped: Uint8Array | undefined;
  let sliceStart = performance.now();
  for await (const piece of pieces) {
    const { bytes, offset } = piece;
    if (offset !== size || damagedAt !== undefined) throw new Error(`The box file was read out of order at offset ${offset}`);
    size += bytes.length;
    if (!piece.sound) {
      damagedAt = offset;
      dropped = bytes;
      continue;
    }
    for (let at = 0; at < bytes.length; ) {
      const length = frameLengthAt(bytes, at, bytes.length);
      if (length === undefined) throw new Error(`The box file reader passed a damaged frame at offset ${offset + at} as sound`);
      frames.push(decodeFrame(bytes, at, length, offset + at, storeTexts));
      at += length;
      if (yieldThread !== undefined && performance.now() - sliceStart >= sliceMs) {
        await yieldThread();
        sliceStart = performance.now();
      }
    }
    piece.release?.();
  }
  return { frames, damagedAt, dropped, size };
}
