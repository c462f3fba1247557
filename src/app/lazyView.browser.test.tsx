/*
 * Renders lazyView into a real page to check when the fallback appears: not at all for a module
 * already loaded, otherwise until its import has finished.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyModule, lazyView } from './lazyView';

let root: Root | undefined;
let host: HTMLElement;

afterEach(() => {
  root?.unmount();
  root = undefined;
  host?.remove();
});

function draw(element: React.ReactElement): void {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // flushSync commits the render before returning, so the next expectation sees the result of the
  // first pass.
  flushSync(() => root!.render(element));
}

const Greeting = ({ name }: { name: string }) => <p>Hola, {name}</p>;

describe('lazyView', () => {
  it('draws a component whose module has loaded in the same pass, without its fallback', async () => {
    const module = lazyModule(async () => Greeting);
    // Sets module.current, which lets lazyView answer React synchronously instead of suspending.
    await module.load();
    const View = lazyView(module, () => <p>cargando</p>);
    draw(<View name="Ana" />);
    expect(host.textContent).toBe('Hola, Ana');
  });

  it('shows the fallback until the module has loaded, then the component', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const View = lazyView(
      async () => {
        // Holds the import open until release() is called, so the fallback can be observed.
        await gate;
        return Greeting;
      },
      ({ name }) => <p>cargando {name}</p>,
    );
    draw(<View name="Ana" />);
    expect(host.textContent).toBe('cargando Ana');
    release();
    // React commits the loaded component some time after the promise resolves, hence the polling.
    await vi.waitFor(() => expect(host.textContent).toBe('Hola, Ana'));
  });
});
