/*
 * Draws small views through lazyView and lazyPlainView and checks what the page shows before and
 * after their modules load, and which theme they get. The theme cases record the palette mode at
 * each render, so the recorded list gives both the theme and the order of drawing.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTheme } from '@mui/material/styles';
import { appThemeModule, lazyModule, lazyPlainView, lazyView } from './lazyView';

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
  // Commits at once, so the line after draw() sees the first pass, fallback included.
  flushSync(() => root!.render(element));
}

const Greeting = ({ name }: { name: string }) => <p>Hola, {name}</p>;

describe('lazyView', () => {
  it('draws a component whose module has loaded in the same pass, without its fallback', async () => {
    const module = lazyModule(async () => Greeting);
    // Both must be loaded: a themed view whose theme is still missing would suspend and show its
    // fallback.
    await Promise.all([module.load(), appThemeModule.load()]);
    const View = lazyView(module, () => <p>cargando</p>);
    draw(<View name="Ana" />);
    expect(host.textContent).toBe('Hola, Ana');
  });

  it('shows the fallback until the module has loaded, then the component', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const View = lazyView(
      async () => {
        await gate;
        return Greeting;
      },
      ({ name }) => <p>cargando {name}</p>,
    );
    draw(<View name="Ana" />);
    expect(host.textContent).toBe('cargando Ana');
    release();
    await vi.waitFor(() => expect(host.textContent).toBe('Hola, Ana'));
  });

  it("draws the view in the app's dark theme, which the page outside it does not have", async () => {
    const modes: string[] = [];
    const Mode = ({ name }: { name: string }) => {
      modes.push(`${name} ${useTheme().palette.mode}`);
      return null;
    };
    // Inner is declared further down; it is read only when Outer's component renders, and by then
    // it is set.
    const Outer = lazyView(async () => () => (
      <>
        <Mode name="outer" />
        <Inner name="inner" />
      </>
    ));
    const Inner = lazyView(async () => Mode);
    draw(
      <>
        <Mode name="page" />
        <Outer />
      </>,
    );
    await vi.waitFor(() => expect(modes).toContain('inner dark'));
    // Inner waits behind its own Suspense boundary, so its loading does not draw "outer" a second
    // time.
    expect(modes).toEqual(['page light', 'outer dark', 'inner dark']);
  });

  it('a plain view is drawn outside the theme, and a lazy view inside it still gets the theme', async () => {
    const modes: string[] = [];
    const Mode = ({ name }: { name: string }) => {
      modes.push(`${name} ${useTheme().palette.mode}`);
      return null;
    };
    const Inner = lazyView(async () => Mode);
    const Plain = lazyPlainView(
      lazyModule(async () => () => (
        <>
          <Mode name="plain" />
          <Inner name="inner" />
        </>
      )),
      () => <p>cargando</p>,
    );
    draw(<Plain />);
    expect(host.textContent).toBe('cargando');
    await vi.waitFor(() => expect(modes).toContain('inner dark'));
    // The plain view adds no provider, so "plain" sees the page's light default; Inner finds no
    // theme above it and brings the dark one.
    expect(modes).toEqual(['plain light', 'inner dark']);
  });
});
