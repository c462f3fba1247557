/**
 * Named method channel over a binary messenger, in the standard method encoding.
 * A call is answered by the other end's handler: its result as a success reply,
 * a PlatformException (or any other failure) as an error reply. A call that the
 * other end does not handle at all fails with MissingPluginException.
 */
import type { BinaryMessenger } from './messenger';
import { PlatformException, StandardMethodCodec, type CodecValue, type MethodCall } from './standardCodec';

export type MethodCallHandler = (call: MethodCall) => Promise<CodecValue | undefined> | CodecValue | undefined;

export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _messenger: BinaryMessenger,
  ) {}

  async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    const reply = await this._messenger.send(this.name, StandardMethodCodec.encodeMethodCall({ method, arguments: args }));
    if (reply === null) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    return StandardMethodCodec.decodeEnvelope(reply);
  }

  /** Replaces the handler installed before, if any; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this._messenger.setMessageHandler(this.name, null);
      return;
    }
    this._messenger.setMessageHandler(this.name, async (message) => {
      const call = StandardMethodCodec.decodeMethodCall(message);
      try {
        return StandardMethodCodec.encodeSuccessEnvelope(await handler(call));
      } catch (error) {
        if (error instanceof MissingPluginException) return null;
        if (error instanceof PlatformException) return StandardMethodCodec.encodeErrorEnvelope(error.code, error.rawMessage, error.details);
        return StandardMethodCodec.encodeErrorEnvelope('error', String(error), null);
      }
    });
  }
}
