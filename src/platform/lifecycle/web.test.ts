/*
 * Runs lifecycleSteps over a table of current state, signal and expected path; no page is needed.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from './types';
import { lifecycleSteps, type PageSignal } from './web';

describe('lifecycleSteps', () => {
  it.each<[AppLifecycleState, PageSignal, AppLifecycleState[]]>([
    ['resumed', 'blur', ['inactive']],
    ['inactive', 'focus', ['resumed']],
    ['resumed', 'hidden', ['inactive', 'hidden', 'paused']],
    ['inactive', 'hidden', ['hidden', 'paused']],
    ['paused', 'visible', ['hidden', 'inactive', 'resumed']],
    ['paused', 'blur', []],
    ['paused', 'hidden', []],
    ['resumed', 'focus', []],
    ['resumed', 'visible', []],
  ])('%s + %s -> %j', (current, signal, expected) => {
    // Order counts: resumed to paused gives inactive, hidden, paused, leaving out the start and
    // including the target.
    expect(lifecycleSteps(current, signal)).toEqual(expected);
  });
});
