import { describe, expect, it } from 'vitest';
import { lazyModule } from './lazyView';

describe('lazyModule', () => {
  it('imports once, and holds the module from then on', async () => {
    let imports = 0;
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
