/**
 * Types the helpers that build and serve the harness page and draw barcodes; the server only reads
 * built files, so await `ensureHarness` first.
 */
export function ensureHarness(): Promise<void>;
export const TILE_PNG: Buffer;
export interface HarnessServer {
  url: string;
  /**
   * Grows with each POST to /upload; `body` is latin1, one character per byte.
   */
  uploads: Array<{ headers: Record<string, string | string[] | undefined>; body: string }>;
  close(): Promise<void>;
}
export function startHarnessServer(options?: { isolated?: boolean }): Promise<HarnessServer>;
export function writeQrVideo(text: string, path: string): Promise<string>;
export function writeBarcodeVideo(text: string, path: string, format: string): Promise<string>;
export function barcodeLuma(text: string, format: string, width: number, height: number): Promise<Buffer>;
