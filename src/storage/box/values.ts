/**
 * What a box holds in memory. JavaScript has one number type, so the few
 * stored kinds it cannot tell apart get small wrapper classes.
 */

/**
 * How many lists and maps may enclose one another in a stored value. Far above
 * any real entry (a queue entry is one map), and low enough that encoding and
 * decoding never run out of stack.
 */
export const MAX_VALUE_DEPTH = 1000;

/** Integer 0..4294967295, or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** A floating-point number that must be stored as one even when its value is whole. */
export class BoxFloat {
  constructor(readonly value: number) {}
}

/** A list declared with one element type (stored as a typed list when it holds no null). */
export class TypedList<T extends number | boolean | string> {
  constructor(
    readonly elementType: 'int' | 'float' | 'bool' | 'string',
    readonly items: readonly T[],
  ) {}
}

/** A date-time: milliseconds since the epoch, and whether it is in UTC. */
export class BoxDateTime {
  constructor(
    readonly millisecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}
}

/** A date-time stored without zone (type 16). */
export class BoxLocalDateTime {
  constructor(readonly millisecondsSinceEpoch: number) {}
}

/**
 * Where a stored text's UTF-8 bytes sit: `at` bytes into the frame of
 * `frame`, whose offset the box keeps current across compactions.
 */
export interface TextLocation {
  readonly frame: { readonly offset: number; readonly generation: number };
  readonly at: number;
}

/**
 * A long text that stays in the box's data file: the box keeps only where it
 * is, and reads it back on request (Box.readText, Box.readTextBytes). Writing
 * it again copies its bytes from the file, so it can be kept in a rewritten
 * value without ever being decoded.
 */
export class StoredText {
  /** Set by the box only. */
  location: TextLocation;

  constructor(
    /** Its length in UTF-8 bytes. */
    readonly byteLength: number,
    location: TextLocation,
  ) {
    this.location = location;
  }
}

export type BoxValue =
  | null
  | StoredText
  | number // whole numbers are stored as integers, others as floating point
  | BoxFloat
  | boolean
  | string
  | bigint
  | Uint8Array
  | TypedList<number>
  | TypedList<boolean>
  | TypedList<string>
  | BoxDateTime
  | BoxLocalDateTime
  | readonly BoxValue[]
  | BoxMap;

/** A map keeps its pairs in insertion (file) order. */
export type BoxMap = Map<BoxValue, BoxValue>;
