// A queue box data file as the app writes it, built in Node one frame at a
// time so that a file of gigabytes never sits in this process's memory.
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { ByteWriter, writeFrame } from '../../src/storage/box/frameCodec';
import { createQueueEntry, formatStoredTime, toBoxMap } from '../../src/storage/queueEntry';

export interface QueueKind {
  mimeType: 'image/jpeg' | 'application/pdf';
  /** Bytes of each document before base64. */
  documentBytes: number;
  /** Distinct documents, taken in turn: random bytes cost more to make than to write. */
  distinct: number;
}

export interface QueueTarget {
  /** Where the entries are sent and with which token. */
  webhookUrl: string;
  token: string;
}

export interface BuiltQueue {
  entries: number;
  bytes: number;
}

/** Random bytes with the start and end markers of their type, so a viewer takes them for one. */
function documentBytes(kind: QueueKind): Buffer {
  const [head, tail] =
    kind.mimeType === 'application/pdf'
      ? [Buffer.from('%PDF-1.7\n'), Buffer.from('\n%%EOF\n')]
      : [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]), Buffer.from([0xff, 0xd9])];
  const bytes = randomBytes(kind.documentBytes);
  head.copy(bytes, 0);
  tail.copy(bytes, bytes.length - tail.length);
  return bytes;
}

/**
 * Writes at `path` a queue of `count` pending entries, or, without a count, of
 * entries until the file holds at least `minBytes` bytes. Keys 0, 1, 2…; every
 * entry stamped now, so the start-up purge keeps it.
 */
export async function writeQueueFile(path: string, kind: QueueKind, target: QueueTarget, size: { count?: number; minBytes?: number }): Promise<BuiltQueue> {
  const documents: string[] = [];
  const documentAt = (i: number): string => {
    const at = i % kind.distinct;
    documents[at] ??= documentBytes(kind).toString('base64');
    return documents[at];
  };
  const handle = await open(path, 'w');
  const w = new ByteWriter(Math.ceil(kind.documentBytes / 3) * 4 + 4096);
  let bytes = 0;
  let entries = 0;
  try {
    const more = (): boolean => (size.count !== undefined ? entries < size.count : bytes < (size.minBytes ?? 0));
    while (more()) {
      const entry = createQueueEntry({
        base64: documentAt(entries),
        timestamp: formatStoredTime(new Date()),
        w: target.webhookUrl,
        t: target.token,
        name: 'Gastos',
        type: '606',
        // As the app queues them: a photo carries no type, a shared file does.
        ...(kind.mimeType === 'application/pdf' ? { mimeType: kind.mimeType } : {}),
      });
      w.reset();
      writeFrame(w, entries, toBoxMap(entry), (b) => crc32(b));
      const frame = w.result();
      for (let done = 0; done < frame.length; ) done += (await handle.write(frame, done, frame.length - done)).bytesWritten;
      bytes += frame.length;
      entries++;
    }
  } finally {
    await handle.close();
  }
  return { entries, bytes };
}
