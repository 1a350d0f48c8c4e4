/**
 * The device-ready signal. On the web the platform layer is ready once it has initialised; the
 * handler runs once, after that.
 */
export function onDeviceReady(handler: () => void): void {
  const start = () => handler();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
