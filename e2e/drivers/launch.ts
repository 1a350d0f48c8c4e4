/*
 * Starts the browser of an engine from the OS packages and answers its driver. A missing program or
 * a start that fails or hangs ends in one EngineStartError line.
 */
import type { Browser } from '@playwright/test';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findGecko, findWebKit } from '../../scripts/find-engines.mjs';
import type { Driver, EngineName } from './driver';
import { launchGecko } from './gecko';
import { playwrightDriver } from './playwright';
import { EngineStartError } from './start';
import { launchWebKit } from './webkit';

/** A phone's screen. */
export const PHONE = { width: 360, height: 640 };

type Found = { missing?: string; install?: string } & Record<string, string>;

function found(label: string, engine: Found): Record<string, string> {
  if (engine.missing) throw new EngineStartError(label, engine.install ?? '', `${engine.missing} (Debian: apt-get install ${engine.install})`);
  return engine;
}

/** `chromium` drives a context of the Playwright runner's browser; the others start their own. */
export async function launchEngine(engine: EngineName, origin: string, chromium?: Browser): Promise<Driver> {
  if (engine === 'gecko') {
    const { firefox } = found('Gecko', findGecko() as Found);
    return launchGecko({ firefox, origin, viewport: PHONE });
  }
  if (engine === 'webkit') {
    const { driver, browser, xvfbRun } = found('WebKit', findWebKit() as Found);
    return launchWebKit({ driver, browser, xvfbRun, origin, viewport: PHONE });
  }
  if (!chromium) throw new Error('The Chromium run needs the runner’s browser');
  const context = await chromium.newContext({ viewport: PHONE, serviceWorkers: 'allow' });
  return playwrightDriver(await context.newPage(), origin);
}
