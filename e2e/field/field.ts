/*
 * The field project's conditions: the framework's own transition times, the page's CPU four times
 * slower, 300 ms added to every request by a proxy in front of the service (the app shell, the service
 * worker's requests and the API all pass through it), and a service that can stall any chosen request
 * or answer in its place. Tests here run as slowly as a mid-range phone on one bar of reception.
 */
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { startProxy, passAll, type Fault, type FaultProxy, type ProxyRequest } from '../../src/test/fixtures/proxy';
import { SERVICE } from '../pages/screens';
import { watchErrorAlerts } from '../support/app';

/** Added to every request, each way of a round trip together. */
export const ADDED_LATENCY_MS = 300;
/** The screen of a small phone, which the field project uses throughout. */
export const PHONE_SCREEN = { width: 360, height: 640 };
/** How much slower than this machine the page's main thread runs. */
export const CPU_SLOWDOWN = 4;

/** The service as the field sees it, with its faults. */
export interface FieldService {
  /** The proxy's origin, which the browser opens. */
  origin: string;
  /** From now on, requests whose API path (without the query) ends with one of `paths` hang unanswered. */
  stall(...paths: string[]): void;
  /** From now on, every request for which `when` holds gets `fault`. */
  fault(when: (request: ProxyRequest) => boolean, fault: Fault): void;
  /** Back to a service that answers everything (after the added latency). */
  heal(): void;
  /** API requests seen since the test began, as paths without the query. */
  seen(): string[];
}

/** What a captive portal answers in the service's place: its sign-in page, with status 200. */
export const PORTAL_PAGE: Fault = {
  kind: 'reply',
  status: 200,
  contentType: 'text/html',
  body: '<!doctype html><html><head><title>Sign in</title></head><body><p>Sign in to use this Wi-Fi.</p></body></html>',
};

const apiPath = (request: ProxyRequest) => request.path.split('?')[0];
export const isApi = (request: ProxyRequest) => apiPath(request).startsWith(SERVICE);

/** Every page of the context runs its main thread `CPU_SLOWDOWN` times slower. */
export async function slowCpu(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** A new page of the context under field conditions (a restart of the app, say). */
export async function fieldPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await slowCpu(page);
  return page;
}

export const test = base.extend<{ alerts: string[]; field: FieldService }, { fieldProxy: FaultProxy }>({
  fieldProxy: [
    // The runner reads a fixture's needs from its first parameter, which must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = `http://localhost:${process.env.E2E_PORT ?? 4173}`;
      // On a port the system picks: fixed ones next to the service's may belong to another run.
      const proxy = await startProxy(service, passAll, { latencyMs: ADDED_LATENCY_MS, keepHost: true });
      await use(proxy);
      await proxy.close();
    },
    { scope: 'worker' },
  ],
  field: async ({ fieldProxy }, use) => {
    const from = fieldProxy.seen.length;
    const rules: { when: (request: ProxyRequest) => boolean; fault: Fault }[] = [];
    fieldProxy.rule = (request) => rules.find((rule) => rule.when(request))?.fault ?? { kind: 'pass' };
    await use({
      origin: fieldProxy.url,
      stall: (...paths) => rules.unshift({ when: (r) => isApi(r) && paths.some((p) => apiPath(r).endsWith(p)), fault: { kind: 'stall' } }),
      fault: (when, fault) => rules.unshift({ when, fault }),
      heal: () => {
        rules.length = 0;
        fieldProxy.cut();
      },
      seen: () => fieldProxy.seen.slice(from).filter(isApi).map(apiPath),
    });
    rules.length = 0;
    fieldProxy.cut();
  },
  baseURL: async ({ field }, use) => use(field.origin + '/'),
  // On the context, so the pages of a restart are watched too.
  alerts: async ({ context }, use) => {
    const seen: string[] = [];
    context.on('dialog', (dialog) => {
      seen.push(dialog.message());
      void dialog.accept().catch(() => undefined);
    });
    await watchErrorAlerts(context, seen);
    await use(seen);
  },
  page: async ({ page }, use) => {
    await slowCpu(page);
    await use(page);
    if (!page.isClosed()) await page.unrouteAll({ behavior: 'ignoreErrors' });
  },
});

export { expect };
