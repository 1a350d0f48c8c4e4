/*
 * The one interface the cross-engine flows are written against. Each engine has an adapter:
 * Playwright (Chromium), puppeteer-core over WebDriver BiDi (Gecko) and classic WebDriver (WebKitGTK).
 * Everything a flow does goes through these few calls, so a flow reads the same on every engine.
 */

/** What a flow taps: an element by its role and accessible name, by its own text, or by a CSS selector. */
export type Target =
  | { readonly role: string; readonly name: string }
  | { readonly text: string }
  | { readonly css: string };

export type EngineName = 'chromium' | 'gecko' | 'webkit';

export interface WaitOptions {
  /** How long to keep looking, in ms. */
  readonly timeout?: number;
  /** Look only inside the first visible element this selector matches. */
  readonly within?: string;
}

export interface Driver {
  readonly engine: EngineName;
  /** Browser name and version, as the engine reports it ("firefox/153.9.0"). */
  readonly version: string;
  /** The service's origin the app is served from, without a trailing slash. */
  readonly origin: string;
  /** Opens a path of the app and waits for the document to load. */
  goto(path: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Taps the visible element, waiting for it to appear and take taps (a person's tap while a screen
   * slides in lands on whatever is on top, so do the adapters).
   */
  tap(target: Target, options?: WaitOptions): Promise<void>;
  /** Taps a point of the viewport, in CSS pixels (a map, say, where the target is a place, not an element). */
  tapAt(x: number, y: number): Promise<void>;
  /** Waits until the target is on show. */
  waitFor(target: Target, options?: WaitOptions): Promise<void>;
  /** Types `value` into the visible field, after clearing it. */
  fill(target: Target, value: string, options?: WaitOptions): Promise<void>;
  /** Waits until the text is on show (rendered, not hidden). */
  waitForText(text: string, options?: WaitOptions): Promise<void>;
  /** Waits until the text is no longer on show. */
  waitForNoText(text: string, options?: WaitOptions): Promise<void>;
  /**
   * Runs `fn` in the page with one JSON argument and answers its JSON result. `fn` must stand alone:
   * it is sent as source text.
   */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** A PNG of the viewport. */
  screenshot(path: string): Promise<void>;
  /**
   * Hands `file` to the file picker that `press` opens (the web camera is a file input). Absent
   * where the engine's driver cannot answer a picker.
   */
  choosePhoto?(press: () => Promise<void>, file: string): Promise<void>;
  /**
   * Cuts the browser's network (and the service worker's), as the phone losing reception. Absent
   * where the engine's driver has no network emulation.
   */
  setOffline?(offline: boolean): Promise<void>;
  /** Every plain alert raised so far (each is accepted at once). */
  readonly alerts: readonly string[];
  close(): Promise<void>;
}

export const DEFAULT_TIMEOUT = 15_000;

/** Polls `check` until it answers true or the time is up; the error names what was awaited. */
export async function waitUntil(what: string, check: () => Promise<boolean>, timeout = DEFAULT_TIMEOUT): Promise<void> {
  const until = Date.now() + timeout;
  let last: unknown = null;
  for (;;) {
    try {
      if (await check()) return;
    } catch (error) {
      last = error;
    }
    if (Date.now() > until) {
      const reason = last instanceof Error ? ` (last error: ${last.message.split('\n')[0]})` : '';
      throw new Error(`Timed out after ${timeout} ms waiting for ${what}${reason}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function describeTarget(target: Target): string {
  if ('role' in target) return `${target.role} "${target.name}"`;
  if ('text' in target) return `text "${target.text}"`;
  return `"${target.css}"`;
}
