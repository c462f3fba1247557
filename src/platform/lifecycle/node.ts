import type { AppLifecycle } from './types';

/** Node has no app lifecycle to report. */
export function createNodeLifecycle(): AppLifecycle {
  return { onChange: () => () => {} };
}
