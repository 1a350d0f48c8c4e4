import { staticFileAddress } from './startup';

// Taken once when the app loads: the router may change the address later.
const pageUrl = typeof location !== 'undefined' ? location.href : 'http://localhost/';

/** Address of an image in the app's `static` folder ("globe.gif", "marker.png", ...). */
export function getStaticFile(name: string): string {
  return staticFileAddress(name, pageUrl);
}
