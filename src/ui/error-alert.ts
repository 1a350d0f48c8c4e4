import { f7 } from 'framework7-vue';
import { platform } from '../platform';
import { logger } from '../logger';
import { parseStack, reportText, type SourcePosition, type StackFrame } from '../error-report';
import { escapeHtml } from './alert';

/*
 * The alert for an error that no other handler took: its text as the plain alert gives it, with
 * "Copy error details" beside "OK", which puts a report a volunteer can send on the clipboard. It is
 * a dialog of the page rather than the web view's own alert, which can hold no second button; before
 * the screen framework is up, the web view's alert still tells.
 */

export const COPY_ERROR_DETAILS = 'Copy error details';
export const COPIED = 'Copied';
export const NOT_COPIED = 'Not copied: select the text';

/** Where the host of the app maps built positions to source files. */
const SOURCE_POSITIONS = 'source-positions';
/** The report is ready to copy by the time a person reads the alert. */
const MAPPING_LIMIT_MS = 3000;

export interface UncaughtError {
  /** The alert's text. */
  text: string;
  message: string;
  error: unknown;
  /** Where the framework met the error ("render function"), when it says. */
  during?: string;
  /** The script position the engine gave, for an error without a stack. */
  at?: StackFrame;
}

export function showErrorAlert(uncaught: UncaughtError): void {
  logger.error('Uncaught error:', uncaught.error ?? uncaught.message);
  const app = f7;
  if (!app?.dialog) {
    window.alert(uncaught.text);
    return;
  }
  const report = buildReport(uncaught);
  let copy: HTMLElement | null = null;
  const dialog = app.dialog.create({
    cssClass: 'error-alert',
    // Untitled, as the web view's own alert it stands in for.
    title: '',
    text: escapeHtml(uncaught.text).replace(/\n/g, '<br>'),
    buttons: [
      { text: COPY_ERROR_DETAILS, close: false, cssClass: 'error-alert-copy', onClick: () => void copyReport(report, dialog.el as HTMLElement, copy) },
      { text: 'OK', strong: true },
    ],
  });
  copy = (dialog.el as HTMLElement).querySelector('.error-alert-copy');
  dialog.open();
}

async function buildReport({ message, error, during, at }: UncaughtError): Promise<string> {
  const stack = error instanceof Error ? error.stack : undefined;
  const frames = stack ? parseStack(stack) : at ? [at] : [];
  const [version, mapped] = await Promise.all([platform.appVersion().catch(() => 'unknown'), mapFrames(frames)]);
  const route = f7?.views?.main?.router?.currentRoute?.route as { path?: string } | undefined;
  return reportText({
    message,
    kind: error instanceof Error ? error.name : null,
    during: during ?? null,
    version,
    screen: route?.path ?? 'none yet',
    browser: navigator.userAgent,
    viewport: `${window.innerWidth}x${window.innerHeight}`,
    online: navigator.onLine,
    time: new Date(),
    frames,
    mapped,
  });
}

/** The frames' source positions from the app's host; none when it cannot map them (a plain file host, no connection). */
async function mapFrames(frames: StackFrame[]): Promise<(SourcePosition | null)[] | undefined> {
  if (frames.length === 0) return undefined;
  try {
    const reply = await fetch(new URL(SOURCE_POSITIONS, document.baseURI), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ frames: frames.map(({ file, line, column }) => ({ file, line, column })) }),
      signal: AbortSignal.timeout(MAPPING_LIMIT_MS),
    });
    if (!reply.ok) return undefined;
    const body = (await reply.json()) as { frames?: unknown };
    return Array.isArray(body.frames) && body.frames.length === frames.length ? (body.frames as (SourcePosition | null)[]) : undefined;
  } catch {
    // The report goes with the built positions, which the maps beside the build still map.
    return undefined;
  }
}

/**
 * Puts the report on the clipboard. The clipboard is written in the tap itself, with the text to
 * come, because some browsers refuse a write after the tap has ended; where it is refused, the
 * report is shown in the alert to select by hand.
 */
async function copyReport(report: Promise<string>, dialog: HTMLElement, button: HTMLElement | null): Promise<void> {
  try {
    if (typeof ClipboardItem === 'function') {
      const blob = report.then((text) => new Blob([text], { type: 'text/plain' }));
      await navigator.clipboard.write([new ClipboardItem({ 'text/plain': blob })]);
    } else {
      await navigator.clipboard.writeText(await report);
    }
    if (button) button.textContent = COPIED;
  } catch (error) {
    logger.warn('The error report could not be copied:', (error as Error)?.message ?? String(error));
    if (button) button.textContent = NOT_COPIED;
    showReport(dialog, await report);
  }
}

function showReport(dialog: HTMLElement, text: string): void {
  const holder = dialog.querySelector('.dialog-inner');
  if (!holder || holder.querySelector('textarea')) return;
  const area = document.createElement('textarea');
  area.className = 'error-report-text';
  area.readOnly = true;
  area.rows = 8;
  area.value = text;
  area.setAttribute('aria-label', 'Error details');
  holder.append(area);
  area.select();
}
