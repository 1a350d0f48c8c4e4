// Shared by the page and the service worker, which must not load the page's modules.

/** The message the app's service worker answers by taking over at once. */
export const SKIP_WAITING = 'SKIP_WAITING';
