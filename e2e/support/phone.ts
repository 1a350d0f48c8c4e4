/** A mid-range Android phone at a position: the desktop substitutes (fixed position, "browser" device) must not apply. */
export function phoneAt(geolocation: { latitude: number; longitude: number }) {
  return {
    viewport: { width: 390, height: 844 },
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    geolocation,
    permissions: ['geolocation'],
  };
}
