/*
 * The Playwright adapter: a page of the Chromium suite behind the cross-engine driver. It finds
 * elements with the same in-page rules as the other adapters, so a flow means the same everywhere.
 */
import type { ElementHandle, Page } from '@playwright/test';
import { DEFAULT_TIMEOUT, describeTarget, waitUntil, type Driver, type Target, type WaitOptions } from './driver';
import { armTap, findTarget, setIfNotTyped, tapLanded, textShown } from './in-page';

export function playwrightDriver(page: Page, origin: string): Driver {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept().catch(() => undefined);
  });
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
  return {
    engine: 'chromium',
    version: `chromium/${page.context().browser()?.version() ?? 'unknown'}`,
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
          // Where a person's finger lands: no waiting for the element to hold still or be on top.
          await element.click({ force: true, timeout: 2000 });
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
          // Text goes in as keystrokes, as on the other engines (some fields listen for keys only).
          if (!(await element.evaluate(setIfNotTyped, value))) {
            await element.fill('', { timeout: 2000 });
            await page.keyboard.type(value);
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
      await page.screenshot({ path });
    },
    async choosePhoto(press, file) {
      const chooser = page.waitForEvent('filechooser');
      await press();
      await (await chooser).setFiles(file);
    },
    async setOffline(offline) {
      await page.context().setOffline(offline);
    },
    async close() {
      await page.context().close();
    },
  };
}
