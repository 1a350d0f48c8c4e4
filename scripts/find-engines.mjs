// Finds the Gecko and WebKit programs the cross-engine runs drive, from the OS packages. Like the
// Chromium look-up, nothing is ever downloaded: a missing engine is reported with what to install.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const runnable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) if (dir && runnable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** A program from its setting, else from PATH; `missing` says why there is none. */
function program(setting, names) {
  const configured = process.env[setting];
  if (configured) return runnable(configured) ? { path: configured } : { missing: `${setting} is set to "${configured}", but no program can be run there` };
  const found = onPath(names);
  return found ? { path: found } : { missing: `${names[0]} is not installed` };
}

/** WebKitGTK's MiniBrowser sits in the library folder of the machine's architecture. */
function miniBrowser() {
  const configured = process.env.WEBKIT_BROWSER_PATH;
  if (configured) return runnable(configured) ? { path: configured } : { missing: `WEBKIT_BROWSER_PATH is set to "${configured}", but no program can be run there` };
  for (const lib of ['/usr/lib', '/usr/libexec']) {
    let entries = [];
    try {
      entries = readdirSync(lib);
    } catch {
      continue;
    }
    for (const dir of ['', ...entries]) {
      for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        const candidate = join(lib, dir, api, 'MiniBrowser');
        if (runnable(candidate)) return { path: candidate };
      }
    }
  }
  return { missing: 'the WebKitGTK MiniBrowser is not installed' };
}

/**
 * `{ firefox }` or `{ missing, install }` for the Gecko run: Firefox ESR, driven over WebDriver BiDi.
 */
export function findGecko() {
  const firefox = program('FIREFOX_PATH', ['firefox-esr', 'firefox']);
  return firefox.path ? { firefox: firefox.path } : { missing: firefox.missing, install: 'firefox-esr' };
}

/**
 * `{ driver, browser, xvfbRun }` or `{ missing, install }` for the WebKit run: WebKitGTK's WebDriver
 * with its MiniBrowser, on a virtual display.
 */
export function findWebKit() {
  const driver = program('WEBKIT_DRIVER_PATH', ['WebKitWebDriver']);
  const browser = miniBrowser();
  const xvfbRun = program('XVFB_RUN_PATH', ['xvfb-run']);
  const missing = [driver, browser, xvfbRun].filter((part) => !part.path).map((part) => part.missing);
  if (missing.length) return { missing: missing.join('; '), install: 'webkit2gtk-driver xvfb' };
  return { driver: driver.path, browser: browser.path, xvfbRun: xvfbRun.path };
}

export const ENGINES = {
  gecko: { label: 'Gecko', find: findGecko },
  webkit: { label: 'WebKit', find: findWebKit },
};
