/*
 * The Gecko adapter: Debian's Firefox ESR driven by puppeteer-core over WebDriver BiDi. puppeteer-core
 * never downloads a browser; it is handed the OS package's program.
 */
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_TIMEOUT, describeTarget, waitUntil, type Driver, type Target, type WaitOptions } from './driver';
import { armTap, findTarget, setIfNotTyped, tapLanded, textShown } from './in-page';
import { EngineStartError, START_TIMEOUT_MS, within } from './start';

export interface GeckoOptions {
  readonly firefox: string;
  readonly origin: string;
  readonly viewport: { width: number; height: number };
  /** How long the start may take before it counts as failed. */
  readonly startTimeoutMs?: number;
}

export async function launchGecko({ firefox, origin, viewport, startTimeoutMs = START_TIMEOUT_MS }: GeckoOptions): Promise<Driver> {
  // A profile of its own, so runs side by side share nothing and nothing is left behind.
  const profile = mkdtempSync(join(tmpdir(), 'kestrom-gecko-'));
  let browser: Browser;
  try {
    // puppeteer-core ends a browser that does not answer in time; the outer limit is a backstop.
    browser = await within(
      startTimeoutMs + 5000,
      puppeteer.launch({ browser: 'firefox', executablePath: firefox, headless: true, userDataDir: profile, timeout: startTimeoutMs, protocolTimeout: 60_000 }),
      () => new Error(`no answer within ${startTimeoutMs / 1000} s`),
    );
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw new EngineStartError('Gecko', firefox, (error as Error).message);
  }
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport(viewport);
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept().catch(() => undefined);
  });
  return geckoDriver(browser, page, origin, alerts, await browser.version(), () => rmSync(profile, { recursive: true, force: true }));
}

function geckoDriver(browser: Browser, page: Page, origin: string, alerts: string[], version: string, cleanUp: () => void): Driver {
  /** A tap that fell on something else (a screen sliding over) is tried again, as a person would. */
  const landed = async (element: ElementHandle<Element>): Promise<boolean> => {
    for (let i = 0; i < 5; i++) {
      if (await element.evaluate(tapLanded)) return true;
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    return false;
  };
  const find = async (target: Target, options: WaitOptions): Promise<ElementHandle<Element> | null> => {
    const handle = await page.evaluateHandle(findTarget, { target, within: options.within });
    const element = handle.asElement() as ElementHandle<Element> | null;
    if (!element) await handle.dispose();
    return element;
  };
  const driver: Driver = {
    engine: 'gecko',
    version,
    origin,
    alerts,
    async goto(path) {
      await page.goto(new URL(path, origin + '/').href, { waitUntil: 'load' });
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    async tap(target, options = {}) {
      await waitUntil(`a tap on ${describeTarget(target)}`, async () => {
        const element = await find(target, options);
        if (!element) return false;
        try {
          await element.evaluate(armTap);
          await element.click();
          return await landed(element);
        } finally {
          await element.dispose();
        }
      }, options.timeout);
    },
    async tapAt(x, y) {
      await page.mouse.click(x, y);
    },
    async waitFor(target, options = {}) {
      await waitUntil(`${describeTarget(target)} on show`, async () => {
        const element = await find(target, options);
        await element?.dispose();
        return element !== null;
      }, options.timeout ?? DEFAULT_TIMEOUT);
    },
    async fill(target, value, options = {}) {
      await waitUntil(`the field ${describeTarget(target)}`, async () => {
        const element = await find(target, options);
        if (!element) return false;
        try {
          if (!(await element.evaluate(setIfNotTyped, value))) {
            await element.evaluate((el) => {
              (el as HTMLInputElement).focus();
              (el as HTMLInputElement).select();
            });
            if (value === '') await page.keyboard.press('Backspace');
            else await page.keyboard.type(value);
          }
          return true;
        } finally {
          await element.dispose();
        }
      }, options.timeout);
    },
    async waitForText(text, options = {}) {
      await waitUntil(`"${text}" on show`, () => page.evaluate(textShown, { text, within: options.within }), options.timeout ?? DEFAULT_TIMEOUT);
    },
    async waitForNoText(text, options = {}) {
      await waitUntil(`"${text}" gone`, async () => !(await page.evaluate(textShown, { text, within: options.within })), options.timeout ?? DEFAULT_TIMEOUT);
    },
    evaluate(fn, arg) {
      return page.evaluate(fn as (a: unknown) => never, arg);
    },
    async screenshot(path) {
      await page.screenshot({ path: path as `${string}.png` });
    },
    async choosePhoto(press, file) {
      // Headless Firefox has no picker to show, so it sends the input's "cancel" at once, before
      // the driver hands over the file; a person's picker sends nothing until they pick. That one
      // early "cancel" is held back in the capture phase, for this pick only.
      await page.evaluate(() => {
        const hold = (event: Event) => {
          if (event.target instanceof HTMLInputElement && event.target.type === 'file') event.stopImmediatePropagation();
        };
        window.addEventListener('cancel', hold, { capture: true });
        window.addEventListener('change', () => window.removeEventListener('cancel', hold, { capture: true }), { capture: true, once: true });
      });
      const chooser = page.waitForFileChooser({ timeout: DEFAULT_TIMEOUT });
      await press();
      await (await chooser).accept([file]);
    },
    async setOffline(offline) {
      // BiDi's network conditions: the page's and its service worker's requests fail, and the
      // browser's online and offline events fire.
      await page.setOfflineMode(offline);
    },
    async close() {
      await browser.close().catch(() => undefined);
      cleanUp();
    },
  };
  return driver;
}
