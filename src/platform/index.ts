import type { Platform } from './types';
import { createWebPlatform } from './web';

export type * from './types';
export { TransferError } from './types';

/** The platform the app runs on. Tests replace it with `setPlatform`. */
export let platform: Platform = createWebPlatform();

/** Puts another implementation in place (tests inject their fakes here). */
export function setPlatform(next: Platform): void {
  platform = next;
}

/** The device-ready signal: resolves once the platform has initialised. */
export function whenReady(): Promise<void> {
  return platform.ready();
}
