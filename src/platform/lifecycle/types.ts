/*
 * Declares the lifecycle states and how a listener subscribes to their changes.
 */
import type { Unsubscribe } from '../connectivity/types';

export type AppLifecycleState = 'inactive' | 'paused' | 'resumed' | 'detached' | 'hidden';

export interface AppLifecycle {
  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
}
