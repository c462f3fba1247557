/**
 * Dialogs and bottom sheets, shown on a context. Nothing is shown when the
 * context is no longer mounted; the promise then resolves with undefined.
 */
import type { ReactNode } from 'react';
import type { ModalOptions, UiContext } from './context';

/**
 * Shows a dialog whose content `render` draws (MUI DialogTitle/DialogContent/
 * DialogActions); the content closes it with `dialogContext.close(result)`.
 */
export function showDialog<T = unknown>(
  context: UiContext,
  render: (dialogContext: UiContext) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  if (!context.mounted) return Promise.resolve(undefined);
  return context.navigator.showModal<T>('dialog', render, options);
}

/** Shows a modal sheet that slides up from the bottom. */
export function showBottomSheet<T = unknown>(
  context: UiContext,
  render: (sheetContext: UiContext) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  if (!context.mounted) return Promise.resolve(undefined);
  return context.navigator.showModal<T>('sheet', render, options);
}
