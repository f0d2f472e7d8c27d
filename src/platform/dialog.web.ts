import type { ConfirmRequest, DialogContract } from './dialog.types';

export type { ConfirmRequest } from './dialog.types';

/**
 * The browser's own confirmation (the web build has no system alert with named buttons): its OK goes
 * ahead, its cancel does not.
 */
export async function confirmChoice(request: ConfirmRequest): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return false;
  return window.confirm(`${request.title}\n\n${request.message}`);
}

({ confirmChoice }) satisfies DialogContract;
