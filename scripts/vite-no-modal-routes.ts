import type { Plugin } from 'vite';

/**
 * The screen framework's Vue layer can open a route in a popup, sheet, popover, panel or login
 * screen (a route's `openIn`), and so brings all five components into the first screens' code
 * through its router, whatever the routes say. No route of this app opens that way: the helper is
 * replaced by one that says so, and those components load with the screens that show them.
 */
export function noModalRoutes(): Plugin {
  const stub = '\0no-modal-routes';
  return {
    name: 'no-modal-routes',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './router-open-in.js' && importer && /framework7-vue[\\/]shared[\\/]/.test(importer)) return stub;
      return null;
    },
    load(id) {
      if (id !== stub) return null;
      return `export function routerOpenIn(router, url) { throw new Error('The route "' + url + '" asks to open in a modal, which this app does not build in'); }`;
    },
  };
}
