/*
 * The WebKit adapter: Debian's WebKitGTK MiniBrowser through its WebDriver (classic W3C WebDriver
 * over HTTP), on a virtual display of its own. The protocol needs only a handful of commands, so it
 * is spoken here directly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { DEFAULT_TIMEOUT, describeTarget, waitUntil, type Driver, type Target, type WaitOptions } from './driver';
import { armTap, findTarget, setIfNotTyped, tapLanded, textShown } from './in-page';
import { callSource } from './source';
import { EngineStartError, START_TIMEOUT_MS } from './start';

export interface WebKitOptions {
  readonly driver: string;
  readonly browser: string;
  /** The virtual display's wrapper; null runs the driver on the display there is. */
  readonly xvfbRun: string | null;
  readonly origin: string;
  /** The page's size; the MiniBrowser window cannot be narrower than its toolbar (447 px here). */
  readonly viewport: { width: number; height: number };
  /** How long the start may take before it counts as failed. */
  readonly startTimeoutMs?: number;
}

/** The MiniBrowser window is never narrower than its toolbar. */
const MIN_WIDTH = 447;
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
type ElementRef = { [ELEMENT]: string };

class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function launchWebKit(options: WebKitOptions): Promise<Driver> {
  const port = await freePort();
  // Its own process group, so closing ends the display, the driver and the browser together.
  const [program, ...args] = [
    ...(options.xvfbRun ? [options.xvfbRun, '-a', '-s', '-screen 0 1280x1024x24'] : []),
    options.driver,
    `--port=${port}`,
  ];
  const child = spawn(program, args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-2000)));
  let exited: string | null = null;
  child.once('exit', (code, signal) => (exited = `the driver ended (${signal ?? `exit code ${code}`}) ${output.trim()}`));
  child.once('error', (error) => (exited = error.message));
  const stop = () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already ended
    }
  };
  const base = `http://127.0.0.1:${port}`;
  try {
    const limit = options.startTimeoutMs ?? START_TIMEOUT_MS;
    const until = Date.now() + limit;
    for (;;) {
      if (exited) throw new Error(exited);
      if (Date.now() > until) throw new Error(`no answer within ${limit / 1000} s ${output.trim()}`);
      const ready = await fetch(`${base}/status`, { signal: AbortSignal.timeout(1000) })
        .then((r) => r.ok)
        .catch(() => false);
      if (ready) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const session = (await command(base, 'POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          // Prompts are answered by this adapter, which keeps their texts.
          unhandledPromptBehavior: 'ignore',
          'webkitgtk:browserOptions': { binary: options.browser, args: ['--automation'] },
        },
      },
    }, Math.max(1000, until - Date.now()))) as { sessionId: string; capabilities: { browserVersion: string } };
    return webkitDriver(base + '/session/' + session.sessionId, child, stop, options, `MiniBrowser/${session.capabilities.browserVersion}`);
  } catch (error) {
    stop();
    throw new EngineStartError('WebKit', options.driver, (error as Error).message);
  }
}

async function command(base: string, method: string, path: string, body?: unknown, timeout = 60_000): Promise<unknown> {
  const reply = await fetch(base + path, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeout),
  });
  const answer = (await reply.json()) as { value: unknown };
  if (!reply.ok) {
    const { error, message } = answer.value as { error: string; message: string };
    throw new WebDriverError(error, message);
  }
  return answer.value;
}

async function webkitDriver(session: string, child: ChildProcess, stop: () => void, options: WebKitOptions, version: string): Promise<Driver> {
  const alerts: string[] = [];
  /** One command; a plain alert in the way is kept, accepted, and the command sent again. */
  /**
   * One command; a plain alert in the way is kept and accepted. A command that acts (a tap, typing,
   * a navigation) may itself have raised that alert, so it is not sent again; a look-up is.
   */
  const send = async (method: string, path: string, body?: unknown, acts = false): Promise<unknown> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await command(session, method, path, body);
      } catch (error) {
        if (!(error instanceof WebDriverError) || error.error !== 'unexpected alert open' || attempt > 20) throw error;
        const text = (await command(session, 'GET', '/alert/text').catch(() => '')) as string;
        alerts.push(text);
        await command(session, 'POST', '/alert/accept', {}).catch(() => undefined);
        if (acts) return null;
      }
    }
  };
  const act = (method: string, path: string, body?: unknown) => send(method, path, body, true);
  const run = async <R>(fn: (arg: never) => unknown, arg: unknown): Promise<R> => {
    const script =
      'const done = arguments[arguments.length - 1];' +
      `Promise.resolve().then(() => ${callSource(fn, 'arguments[0]')})` +
      '.then((value) => done({ value: value === undefined ? null : value }), (error) => done({ error: String((error && error.stack) || error) }));';
    const answer = (await send('POST', '/execute/async', { script, args: [arg ?? null] })) as { value?: R; error?: string };
    if (answer.error !== undefined) throw new Error(`In the page: ${answer.error}`);
    return answer.value as R;
  };
  const find = async (target: Target, options: WaitOptions): Promise<string | null> => {
    const found = (await send('POST', '/execute/sync', { script: `return ${callSource(findTarget, 'arguments[0]')};`, args: [{ target, within: options.within }] })) as ElementRef | null;
    return found ? found[ELEMENT] : null;
  };
  // The window holds the browser's bars above the page, and they grow once a page has loaded: the
  // window is sized to give the page the asked size after the first load.
  let fitted = false;
  const fit = async () => {
    // A few rounds: the bars wrap onto more lines as the window narrows.
    for (let round = 0; round < 4; round++) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const inner = await run<{ w: number; h: number }>(() => ({ w: innerWidth, h: innerHeight }), null);
      if (inner.h === options.viewport.height && inner.w <= Math.max(options.viewport.width, MIN_WIDTH)) break;
      const rect = (await send('GET', '/window/rect')) as { width: number; height: number };
      await send('POST', '/window/rect', { width: options.viewport.width + (rect.width - inner.w), height: options.viewport.height + (rect.height - inner.h) });
    }
    fitted = true;
  };

  return {
    engine: 'webkit',
    version,
    origin: options.origin,
    alerts,
    async goto(path) {
      await act('POST', '/url', { url: new URL(path, options.origin + '/').href });
      if (!fitted) await fit();
    },
    async reload() {
      await act('POST', '/refresh', {});
    },
    async tap(target, waitOptions = {}) {
      await waitUntil(`a tap on ${describeTarget(target)}`, async () => {
        const element = await find(target, waitOptions);
        if (!element) return false;
        // "element click intercepted" while a screen slides over it, or a click that fell on
        // something else: looked up and tapped again, as a person would.
        const ref = { [ELEMENT]: element };
        await send('POST', '/execute/sync', { script: `${callSource(armTap, 'arguments[0]')}; return null;`, args: [ref] });
        await act('POST', `/element/${element}/click`, {});
        for (let i = 0; i < 5; i++) {
          const hit = await send('POST', '/execute/sync', { script: `return ${callSource(tapLanded, 'arguments[0]')};`, args: [ref] }).catch((error: unknown) => {
            // Gone from the page: the tap did what it does (closed a dialog, left a screen).
            if (error instanceof WebDriverError && error.error === 'stale element reference') return true;
            throw error;
          });
          if (hit) return true;
          await new Promise((resolve) => setTimeout(resolve, 40));
        }
        return false;
      }, waitOptions.timeout);
    },
    async tapAt(x, y) {
      await act('POST', '/actions', {
        actions: [
          {
            type: 'pointer',
            id: 'finger',
            parameters: { pointerType: 'mouse' },
            actions: [
              { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport', duration: 0 },
              { type: 'pointerDown', button: 0 },
              { type: 'pointerUp', button: 0 },
            ],
          },
        ],
      });
      await send('DELETE', '/actions');
    },
    async waitFor(target, waitOptions = {}) {
      await waitUntil(`${describeTarget(target)} on show`, async () => (await find(target, waitOptions)) !== null, waitOptions.timeout ?? DEFAULT_TIMEOUT);
    },
    async fill(target, value, waitOptions = {}) {
      await waitUntil(`the field ${describeTarget(target)}`, async () => {
        const element = await find(target, waitOptions);
        if (!element) return false;
        const ref = { [ELEMENT]: element };
        if (await send('POST', '/execute/sync', { script: `return ${callSource(setIfNotTyped, 'arguments[0], arguments[1]')};`, args: [ref, value] })) return true;
        // Emptied as select-all and delete would (the driver's own clear leaves the app's model behind).
        await send('POST', '/execute/sync', { script: `${callSource(setIfNotTyped, 'arguments[0], ""')}; return null;`, args: [ref] });
        if (value !== '') await act('POST', `/element/${element}/value`, { text: value });
        return true;
      }, waitOptions.timeout);
    },
    async waitForText(text, waitOptions = {}) {
      await waitUntil(`"${text}" on show`, () => run<boolean>(textShown as (arg: never) => boolean, { text, within: waitOptions.within }), waitOptions.timeout ?? DEFAULT_TIMEOUT);
    },
    async waitForNoText(text, waitOptions = {}) {
      await waitUntil(`"${text}" gone`, async () => !(await run<boolean>(textShown as (arg: never) => boolean, { text, within: waitOptions.within })), waitOptions.timeout ?? DEFAULT_TIMEOUT);
    },
    evaluate(fn, arg) {
      return run(fn as (arg: never) => unknown, arg);
    },
    async screenshot(path) {
      writeFileSync(path, Buffer.from((await send('GET', '/screenshot')) as string, 'base64'));
    },
    async close() {
      await command(session, 'DELETE', '').catch(() => undefined);
      stop();
      await new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
    },
  };
}
