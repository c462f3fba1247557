/**
 * Binary messages between the app and its host over named channels. The two ends
 * are joined by a message port pair, so every message is delivered later, never
 * inside the sending call, as between an app and a native side. A message on a
 * channel that the other end does not handle is answered with nothing (null).
 */

export type BinaryMessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null> | Uint8Array | null;

export interface BinaryMessenger {
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void;
}

type Wire =
  | { readonly kind: 'message'; readonly id: number; readonly channel: string; readonly bytes: Uint8Array | null }
  | { readonly kind: 'reply'; readonly id: number; readonly bytes: Uint8Array | null; readonly failure?: string };

function endOf(port: MessagePort): BinaryMessenger {
  const handlers = new Map<string, BinaryMessageHandler>();
  const waiting = new Map<number, { resolve(bytes: Uint8Array | null): void; reject(error: Error): void }>();
  let nextId = 1;

  port.onmessage = (event: MessageEvent<Wire>) => {
    const wire = event.data;
    if (wire.kind === 'reply') {
      const reply = waiting.get(wire.id);
      waiting.delete(wire.id);
      if (wire.failure !== undefined) reply?.reject(new Error(wire.failure));
      else reply?.resolve(wire.bytes);
      return;
    }
    const handler = handlers.get(wire.channel);
    void (async () => {
      try {
        const bytes = handler ? await handler(wire.bytes) : null;
        port.postMessage({ kind: 'reply', id: wire.id, bytes } satisfies Wire);
      } catch (error) {
        // A handler that throws instead of answering: the sender sees the failure.
        port.postMessage({ kind: 'reply', id: wire.id, bytes: null, failure: String(error) } satisfies Wire);
      }
    })();
  };

  return {
    send(channel, message) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        port.postMessage({ kind: 'message', id, channel, bytes: message } satisfies Wire);
      });
    },
    setMessageHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
  };
}

/** The app's end and the host's end of one connection. */
export function createMessengerPair(): { app: BinaryMessenger; host: BinaryMessenger } {
  const { port1, port2 } = new MessageChannel();
  // In Node an open port would keep the process alive; the channel must not.
  for (const port of [port1, port2] as (MessagePort & { unref?: () => void })[]) port.unref?.();
  return { app: endOf(port1), host: endOf(port2) };
}
