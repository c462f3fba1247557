/*
 * Checks that a `ValueNotifier` tells its listeners only on a real change and copes with one
 * leaving during a round. Each listener pushes a tag into `seen`, so one array proves both who was
 * told and in what order.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './valueNotifier';

describe('ValueNotifier', () => {
  it('tells each listener once per change and nothing for a set to the same value', () => {
    const notifier = new ValueNotifier(false);
    const seen: string[] = [];
    notifier.addListener(() => seen.push(`a:${notifier.value}`));
    notifier.addListener(() => seen.push(`b:${notifier.value}`));
    notifier.value = false;
    notifier.value = true;
    notifier.value = true;
    expect(seen).toEqual(['a:true', 'b:true']);
  });

  it('stops telling a removed listener, and removal during a round does not skip the others', () => {
    const notifier = new ValueNotifier(0);
    const seen: string[] = [];
    const first = () => {
      seen.push('first');
      notifier.removeListener(first);
    };
    notifier.addListener(first);
    notifier.addListener(() => seen.push('second'));
    notifier.value = 1;
    notifier.value = 2;
    expect(seen).toEqual(['first', 'second', 'second']);
    // A function that was never added removes nothing, so the second listener stays.
    notifier.removeListener(() => undefined);
    expect(notifier.hasListeners).toBe(true);
  });
});
