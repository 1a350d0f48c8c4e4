/*
 * The plain-text report of an unexpected error that a volunteer can copy and send: what happened,
 * the app's version, the screen, the browser and the stack, its positions mapped back to the source
 * files when the host of the app can do so. It holds nothing personal: no addresses' queries (where
 * tokens and searches travel), no long secrets, no values of records; only the error's own words,
 * which the app's code writes.
 */

/** One line of a stack: where in the built files the code ran. */
export interface StackFrame {
  fn: string | null;
  file: string;
  line: number;
  column: number;
}

/** A frame's place in the source, as the host of the app maps it. */
export interface SourcePosition {
  source: string;
  line: number;
  column: number;
  name: string | null;
}

/** Engines keep ten frames by default; a report needs no more. */
export const MAX_FRAMES = 20;

/** The frames of a stack as V8 ("at fn (url:1:2)"), Gecko and WebKit ("fn@url:1:2") write it. */
export function parseStack(stack: string | undefined): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of (stack ?? '').split('\n')) {
    const v8 = /^\s*at (?:(.+?) \()?(.+?):(\d+):(\d+)\)?\s*$/.exec(line);
    const other = v8 ? null : /^\s*(.*?)@(.+?):(\d+):(\d+)\s*$/.exec(line);
    const match = v8 ?? other;
    if (!match) continue;
    const [, fn, file, row, column] = match;
    frames.push({ fn: fn ? fn.replace(/^async /, '') : null, file, line: Number(row), column: Number(column) });
    if (frames.length === MAX_FRAMES) break;
  }
  return frames;
}

/**
 * Text with what could be personal taken out: the query and fragment of every address (tokens,
 * searched names), e-mail addresses, and long runs of letters and digits that look like a token or a key.
 */
export function scrub(text: string): string {
  return text
    .replace(/\b(https?:\/\/[^\s?#)'"]*)[?#][^\s)'"]*/g, '$1?…')
    .replace(/[\w.+-]+@[\w-]+(\.[\w-]+)+/g, '[e-mail]')
    .replace(/[A-Za-z0-9_-]{24,}={0,2}/g, (run) => (/^[a-z_]+$/i.test(run) ? run : '[removed]'));
}

export interface ReportInput {
  /** The error's message as the alert shows it. */
  message: string;
  /** The error's class name ("TypeError"), when it has one. */
  kind: string | null;
  /** Where the framework met it ("render function"), when it says. */
  during: string | null;
  version: string;
  /** The route pattern of the screen on show ("/form/:formId"), never its values. */
  screen: string;
  browser: string;
  viewport: string;
  online: boolean;
  time: Date;
  frames: StackFrame[];
  /** Source positions of the frames, in order; absent when they could not be mapped. */
  mapped?: (SourcePosition | null)[];
}

function frameText(frame: StackFrame, mapped: SourcePosition | null | undefined): string {
  if (mapped) return `  at ${mapped.name ?? frame.fn ?? '(anonymous)'} (${mapped.source}:${mapped.line}:${mapped.column})`;
  const file = scrub(frame.file).replace(/^.*\/(assets\/)/, '$1');
  return `  at ${frame.fn ?? '(anonymous)'} (${file}:${frame.line}:${frame.column})`;
}

/** The report's text, line by line, in words a maintainer reads at a glance. */
export function reportText(input: ReportInput): string {
  const mappedAny = input.mapped?.some(Boolean) ?? false;
  return [
    'Kestrom error report',
    `What happened: ${scrub(input.kind && !input.message.startsWith(input.kind) ? `${input.kind}: ${input.message}` : input.message)}`,
    ...(input.during ? [`While: ${input.during}`] : []),
    `App version: ${input.version}`,
    `Screen: ${input.screen}`,
    `Browser: ${input.browser}`,
    `Window: ${input.viewport}, ${input.online ? 'online' : 'offline'}`,
    `Time: ${input.time.toISOString()}`,
    input.frames.length === 0
      ? 'Stack: none given'
      : `Stack (${mappedAny ? 'source files' : 'positions in the built files; the source maps beside the build map them'}):`,
    ...input.frames.map((frame, i) => frameText(frame, input.mapped?.[i])),
  ].join('\n');
}
