/**
 * Views that are not on the first screen load on demand, so the first chunk
 * holds only the shell and the camera screen. Each is its own chunk; the
 * service worker has them cached, so the wait is a few milliseconds even
 * offline, and the route's dark background shows meanwhile.
 */
import { createElement, lazy, Suspense, type ComponentType, type ReactElement, type ReactNode } from 'react';

/** A component loaded by `load` the first time it is rendered; `fallback` stands in meanwhile. */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: (props: P) => ReactNode = () => null,
): (props: P) => ReactElement {
  const Lazy = lazy(async () => ({ default: await load() }));
  return (props: P) => createElement(Suspense, { fallback: fallback(props) }, createElement(Lazy as ComponentType<P>, props));
}
