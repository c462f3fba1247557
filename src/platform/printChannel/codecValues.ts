/** The values the standard codec carries, a method call, and a failure reply: what both ends name without the codec itself. */
export type CodecValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float32Array
  | Float64Array
  | CodecValue[]
  | Map<CodecValue, CodecValue>
  | { [key: string]: CodecValue };

export interface MethodCall {
  readonly method: string;
  readonly arguments: CodecValue;
}

/** A failure reply: a code, an optional message and optional details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: CodecValue = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.rawMessage = message;
  }

  readonly rawMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.rawMessage}, ${String(this.details)}, null)`;
  }
}
