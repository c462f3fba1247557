/*
 * Checks the loading rules without React: one import shared by concurrent callers, a retry after a
 * failure, and preloading spread over separate tasks. Counters and a list of started names take
 * the place of real imports.
 */
import { describe, expect, it } from 'vitest';
import { lazyModule, preloadSoon } from './lazyView';

describe('lazyModule', () => {
  it('imports once, and holds the module from then on', async () => {
    let imports = 0;
    // Each import would make a new object, so the identity checks below prove that both calls
    // shared one.
    const module = lazyModule(async () => ({ n: ++imports }));
    expect(module.current).toBeUndefined();
    const [a, b] = await Promise.all([module.load(), module.load()]);
    expect(a).toBe(b);
    expect(module.current).toBe(a);
    expect(imports).toBe(1);
  });

  it('a failed import is tried again by the next load', async () => {
    let imports = 0;
    const module = lazyModule(async () => {
      if (++imports === 1) throw new Error('offline');
      return 'loaded';
    });
    await expect(module.load()).rejects.toThrow('offline');
    expect(module.current).toBeUndefined();
    await expect(module.load()).resolves.toBe('loaded');
    expect(imports).toBe(2);
  });
});

describe('preloadSoon', () => {
  it('starts one import per task, in the order given, and goes on past a failing one', async () => {
    const started: string[] = [];
    const tracked = (name: string, fail = false) =>
      lazyModule(async () => {
        started.push(name);
        if (fail) throw new Error('offline');
        return name;
      });
    // Timers of equal delay run in the order they were set, so this resolves after the preloader's
    // pending timer has started its module.
    const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
    const [a, b, c] = [tracked('a'), tracked('b', true), tracked('c')];
    preloadSoon(a, b);
    // The queue still holds a and b, so c joins it without setting a second timer.
    preloadSoon(c);
    expect(started).toEqual([]);
    await nextTask();
    expect(started).toEqual(['a']);
    await nextTask();
    expect(started).toEqual(['a', 'b']);
    await nextTask();
    expect(started).toEqual(['a', 'b', 'c']);
    expect([a.current, b.current, c.current]).toEqual(['a', undefined, 'c']);
    // The failed one loads on demand later.
    await expect(b.load()).rejects.toThrow('offline');
    // The failed load was forgotten, so load() ran the import of b a second time.
    expect(started).toEqual(['a', 'b', 'c', 'b']);
  });
});
