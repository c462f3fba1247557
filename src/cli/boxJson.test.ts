/*
 * Exercises both directions between JSON text and box values, and the reading of key arguments.
 * Tables feed `parseBoxJson`, `boxValueToJson` and `parseKeyArgument` directly, with no box file
 * involved. The depth cases join the two directions: text that parses must print back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { BoxDateTime, BoxFloat, BoxLocalDateTime, MAX_VALUE_DEPTH, TypedList, type BoxValue } from '../storage/box/values';
import { boxValueToJson, parseBoxJson, parseKeyArgument } from './boxJson';

describe('JSON to box values', () => {
  it.each<[string, BoxValue]>([
    ['3', 3],
    ['-0.5', new BoxFloat(-0.5)],
    ['1e2', 100],
    ['"a\\u00f1\\n"', 'añ\n'],
    ['[1,2]', new TypedList('int', [1, 2])],
    ['[1.5,2.5]', new TypedList('float', [1.5, 2.5])],
    ['[true]', new TypedList('bool', [true])],
    ['["a","b"]', new TypedList('string', ['a', 'b'])],
    ['[1,"a",null]', [1, 'a', null]],
    ['[]', []],
    [' {"z":1, "1":{"a":[null]}} ', new Map<BoxValue, BoxValue>([['z', 1], ['1', new Map<BoxValue, BoxValue>([['a', [null]]])]])],
  ])('parses %s', (text, expected) => {
    // The strict comparison also checks classes, so a `BoxFloat` or `TypedList` cannot pass as a
    // plain number or array; `1e2` gives the integer 100 because its value is whole.
    expect(parseBoxJson(text)).toStrictEqual(expected);
  });

  it.each(['', '{', '[1,]', '{"a" 1}', 'tru', '01', '"\u0001"', '1e999', '{} x'])('rejects %j', (text) => {
    expect(() => parseBoxJson(text)).toThrow(/Bad JSON at character \d+/);
  });

  it.each<[string, number, boolean]>([
    ['arrays', MAX_VALUE_DEPTH, true],
    ['arrays', MAX_VALUE_DEPTH + 1, false],
    ['objects', MAX_VALUE_DEPTH, true],
    ['objects', 50_000, false],
  ])('takes %s nested %i deep only within the box limit', (kind, depth, ok) => {
    // The innermost `{}` is a level itself, so depth 3 is `{"a":{"a":{}}}`: two wrappers and one
    // empty object.
    const text = kind === 'arrays' ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);
    if (ok) expect(boxValueToJson(parseBoxJson(text))).toBe(text);
    else expect(() => parseBoxJson(text)).toThrow(/Bad JSON at character \d+: nested more than 1000 arrays or objects deep/);
  });

  it.each<[string, number | string]>([
    ['0', 0],
    ['4294967295', 4294967295],
    ['007', 7],
    ['-1', '-1'],
    ['abc', 'abc'],
  ])('reads the key argument %s', (text, key) => {
    expect(parseKeyArgument(text)).toBe(key);
  });

  // `é` takes two bytes in UTF-8, so 128 of them make 256, one past the limit for a text key;
  // 4294967296 is one past the largest integer key.
  it.each(['4294967296', 'é'.repeat(128)])('rejects the key argument %s', (text) => {
    expect(() => parseKeyArgument(text)).toThrow(/Bad key/);
  });
});

describe('box values to JSON', () => {
  it.each<[BoxValue, string]>([
    [new Map<BoxValue, BoxValue>([['b', 1], [2, null], [true, 'x']]), '{"b":1,"2":null,"true":"x"}'],
    [new Uint8Array([0, 255]), '[0,255]'],
    [new BoxFloat(2), '2'],
    [Number.NaN, 'null'],
    [12345678901234567890123n, '12345678901234567890123'],
    [new BoxDateTime(0, true), '"1970-01-01T00:00:00.000Z"'],
    [new BoxLocalDateTime(Number.POSITIVE_INFINITY), 'null'],
    [new TypedList('string', ['"q"']), '["\\"q\\""]'],
  ])('writes %o as %s', (value, json) => {
    expect(boxValueToJson(value)).toBe(json);
  });
});
