/**
 * JSON to and from box values for the queue tool. Objects keep their key
 * order both ways (JSON.parse would move integer-like keys to the front).
 */
import { keyFault } from '../storage/box/frameCodec';
import { BoxDateTime, BoxFloat, BoxLocalDateTime, MAX_VALUE_DEPTH, TypedList, type BoxKey, type BoxMap, type BoxValue } from '../storage/box/values';

export class BadInputError extends Error {
  override name = 'BadInputError';
}

/** KEY argument: all digits is an integer key, anything else a text key. */
export function parseKeyArgument(text: string): BoxKey {
  const key: BoxKey = /^\d+$/.test(text) ? Number(text) : text;
  const fault = keyFault(key);
  if (fault !== undefined) throw new BadInputError(`Bad key "${text}": ${fault}`);
  return key;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// Control characters are left to JSON.parse, which rejects them.
const STRING = /"(?:[^"\\]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

/**
 * Parses JSON into a box value: an integer number is an integer, any other
 * number a float; an array of all integers, all other numbers, all booleans
 * or all texts is that typed list, any other array a list of any values; an
 * object is a map.
 */
export function parseBoxJson(text: string): BoxValue {
  let pos = 0;
  const fail = (what: string): never => {
    throw new BadInputError(`Bad JSON at character ${pos + 1}: ${what}`);
  };
  const space = (): void => {
    while (pos < text.length && ' \t\n\r'.includes(text[pos]!)) pos++;
  };
  const match = (re: RegExp): string | undefined => {
    re.lastIndex = pos;
    const m = re.exec(text);
    if (m === null) return undefined;
    pos = re.lastIndex;
    return m[0];
  };
  const literal = (word: string): boolean => {
    if (!text.startsWith(word, pos)) return false;
    pos += word.length;
    return true;
  };
  const string = (): string => {
    const start = pos;
    const token = match(STRING) ?? fail('expected a text in double quotes');
    try {
      return JSON.parse(token) as string;
    } catch {
      pos = start;
      return fail('a text holds a control character');
    }
  };
  // Deeper than a box can store is refused here, before the stack runs out.
  const enter = (depth: number): number =>
    depth < MAX_VALUE_DEPTH ? depth + 1 : fail(`nested more than ${MAX_VALUE_DEPTH} arrays or objects deep`);
  const value = (depth = 0): BoxValue => {
    space();
    const c = text[pos];
    if (c === '{') {
      const inner = enter(depth);
      pos++;
      const map: BoxMap = new Map();
      space();
      if (text[pos] === '}') {
        pos++;
        return map;
      }
      for (;;) {
        space();
        const key = string();
        space();
        if (text[pos++] !== ':') fail('expected ":"');
        map.set(key, value(inner));
        space();
        const next = text[pos++];
        if (next === '}') return map;
        if (next !== ',') fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      const inner = enter(depth);
      pos++;
      const items: BoxValue[] = [];
      space();
      if (text[pos] === ']') {
        pos++;
        return items;
      }
      for (;;) {
        items.push(value(inner));
        space();
        const next = text[pos++];
        if (next === ']') return typedList(items);
        if (next !== ',') fail('expected "," or "]"');
      }
    }
    if (c === '"') return string();
    if (literal('true')) return true;
    if (literal('false')) return false;
    if (literal('null')) return null;
    const number = match(NUMBER);
    if (number === undefined) return fail('expected a value');
    const n = Number(number);
    if (!Number.isFinite(n)) fail(`the number ${number} is out of range`);
    return Number.isInteger(n) ? n : new BoxFloat(n);
  };
  const result = value();
  space();
  if (pos < text.length) fail('unexpected text after the value');
  return result;
}

function typedList(items: BoxValue[]): BoxValue {
  if (items.length === 0) return items;
  if (items.every((v) => typeof v === 'number')) return new TypedList<number>('int', items as number[]);
  if (items.every((v) => v instanceof BoxFloat)) {
    return new TypedList<number>('float', (items as BoxFloat[]).map((f) => f.value));
  }
  if (items.every((v) => typeof v === 'boolean')) return new TypedList<boolean>('bool', items as boolean[]);
  if (items.every((v) => typeof v === 'string')) return new TypedList<string>('string', items as string[]);
  return items;
}

function time(ms: number): string {
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? JSON.stringify(new Date(ms).toISOString()) : 'null';
}

/** A box value as JSON text (see the tool's help for the mapping). */
export function boxValueToJson(value: BoxValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'boolean':
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString(10);
  }
  if (value instanceof BoxFloat) return boxValueToJson(value.value);
  if (value instanceof Uint8Array) return `[${value.join(',')}]`;
  if (value instanceof TypedList) return `[${(value.items as readonly BoxValue[]).map(boxValueToJson).join(',')}]`;
  if (value instanceof BoxDateTime || value instanceof BoxLocalDateTime) return time(value.millisecondsSinceEpoch);
  if (value instanceof Map) {
    const pairs: string[] = [];
    for (const [k, v] of value as BoxMap) {
      const name = typeof k === 'string' ? k : typeof k === 'number' ? String(k) : boxValueToJson(k);
      pairs.push(`${JSON.stringify(name)}:${boxValueToJson(v)}`);
    }
    return `{${pairs.join(',')}}`;
  }
  return `[${(value as readonly BoxValue[]).map(boxValueToJson).join(',')}]`;
}

/** One line of `dump` output. */
export function entryLine(key: BoxKey, value: BoxValue): string {
  return `{"key":${JSON.stringify(key)},"value":${boxValueToJson(value)}}`;
}
