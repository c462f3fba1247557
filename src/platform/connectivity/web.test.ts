/*
 * Tests the two pure functions behind the web connectivity monitor, so no browser events or
 * navigator are needed.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from './types';
import { connectionKinds, sameReport } from './web';

describe('connectionKinds', () => {
  // Being offline overrides the type. When online, an unlisted, absent or contradictory "none"
  // type all become "other".
  it.each<[boolean, string | undefined, ConnectionKind[]]>([
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'wimax', ['other']],
    [true, 'unknown', ['other']],
    [true, undefined, ['other']],
    [true, 'none', ['other']],
  ])('online %s, type %s -> %j', (onLine, type, expected) => {
    expect(connectionKinds(onLine, type)).toEqual(expected);
  });
});

describe('sameReport', () => {
  // Order counts, so swapped kinds differ. The longer second report needs the length check,
  // because comparing only the previous elements would call it equal.
  it.each<[ConnectionKind[] | undefined, ConnectionKind[], boolean]>([
    [undefined, ['wifi'], false],
    [['wifi'], ['wifi'], true],
    [['wifi'], ['mobile'], false],
    [['wifi', 'vpn'], ['wifi', 'vpn'], true],
    [['wifi', 'vpn'], ['vpn', 'wifi'], false],
    [['wifi'], ['wifi', 'vpn'], false],
    [[], [], true],
  ])('%j then %j -> %s', (previous, next, expected) => {
    expect(sameReport(previous, next)).toBe(expected);
  });
});
