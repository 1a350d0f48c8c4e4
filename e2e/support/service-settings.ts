/** What the browser tests' service is started with beyond its defaults (playwright.config.ts). */

/** The one group of the demo that asks for a join code in the browser tests, and its code. */
export const CODED_GROUP = 'Hamilton Halo Trappers';
export const JOIN_CODE = 'Kākā 2025';
