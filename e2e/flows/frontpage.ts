/*
 * The front page's QR scanner on an engine with no camera to give: the app must say so in one plain
 * alert, whatever the engine lacks (the capture API, a camera, the permission).
 */
import { waitUntil, type Driver } from '../drivers/driver';
import { CAMERA_REFUSED, NO_CAMERA, NO_CAMERA_API } from '../../src/platform/web/scanner';
import { SCREEN } from './account';

export const NO_SCAN_ALERTS = [NO_CAMERA_API, NO_CAMERA, CAMERA_REFUSED].map((text) => `Scanning failed: ${text}`);

/** Taps "Scan QR" and answers the alerts it raised once they have stopped coming. */
export async function scanWithoutCamera(d: Driver): Promise<string[]> {
  const before = d.alerts.length;
  await d.tap({ role: 'button', name: 'Scan a QR code' }, { within: SCREEN.frontpage });
  // The reader's WebAssembly loads first where the engine has no detector of its own.
  await waitUntil('the scanner to answer', async () => d.alerts.length > before || (await d.evaluate(() => document.querySelectorAll('.barcode-scanner').length)) > 0, 20_000);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return d.alerts.slice(before);
}
