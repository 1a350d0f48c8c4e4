import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import axe from 'axe-core';

/*
 * What every screen owes a volunteer with cold hands on a small phone, checked on whatever the
 * screen shows now:
 *   - every visible button, link and field, once scrolled into view, is the topmost element at its
 *     centre and near each of its edges (nothing lies over it, not even its ends), and so is every
 *     row of content (a heading, a control row, an attached file, a list row);
 *   - nothing runs off the screen sideways;
 *   - every title shows at least 12 characters, or its whole text when it is shorter;
 *   - everything that takes a tap is at least 44 px in both directions, or sits in a row of that size
 *     that takes the tap for it (inline links in a sentence excepted);
 *   - an accessibility scan finds nothing serious or critical, text contrast at 4.5:1 for every size.
 * The check knows no screen: a screen list drives it, in any theme.
 */

export const MIN_TARGET_PX = 44;
export const MIN_TITLE_CHARACTERS = 12;
export const MIN_CONTRAST = 4.5;

/** The layer a person can touch now: the topmost open dialog, sheet, popup or panel, else the screen. */
const LAYERS = [
  '.dialog.modal-in',
  '.actions-modal.modal-in',
  '.popup.modal-in',
  '.panel.panel-in',
  '.view-main .page-current',
];

const INTERACTIVE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="option"]',
  '[role="checkbox"]',
  '.link',
  '.item-link',
  '.dialog-button',
  '.actions-button',
].join(', ');

const CONTENT_ROWS = ['.control-heading', '.control-row', '.attachment-row', '.form-grid-row', '.list li', '.map-infobox', '.community-infobox'].join(', ');

const TITLES = ['.navbar .title', '.item-title', '.form-title-line', '.card-header', '.block-title', '.dialog-title'].join(', ');

/** Every finding on the screen shown now, one line each, empty when the screen passes. */
export async function checkScreen(page: Page, options: { layer?: string } = {}): Promise<string[]> {
  const layer = options.layer ?? (await topLayer(page));
  const geometry = await page.evaluate(inspect, {
    layer,
    interactive: INTERACTIVE,
    rows: CONTENT_ROWS,
    titles: TITLES,
    minTarget: MIN_TARGET_PX,
    minTitle: MIN_TITLE_CHARACTERS,
  });
  return [...geometry, ...(await accessibility(page, layer))];
}

async function topLayer(page: Page): Promise<string> {
  for (const selector of LAYERS) {
    if (await page.locator(selector).count()) return selector;
  }
  return LAYERS[LAYERS.length - 1];
}

/** The scanner as injected into the page, with the large-text allowance of its contrast rule raised to the normal one. */
const AXE_SOURCE =
  axe.source +
  `;axe.configure({ checks: [{ id: 'color-contrast', options: { contrastRatio: { normal: { expected: ${MIN_CONTRAST} }, large: { expected: ${MIN_CONTRAST} } } } }] });`;

async function accessibility(page: Page, layer: string): Promise<string[]> {
  const result = await new AxeBuilder({ page, axeSource: AXE_SOURCE }).include(layer).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `axe ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

interface InspectOptions {
  layer: string;
  interactive: string;
  rows: string;
  titles: string;
  minTarget: number;
  minTitle: number;
}

/** Runs in the page: the geometric part of the check. */
async function inspect(options: InspectOptions): Promise<string[]> {
  const findings: string[] = [];
  const layer = [...document.querySelectorAll<HTMLElement>(options.layer)].pop();
  if (!layer) return [`no layer ${options.layer}`];
  // The download status line belongs to every screen while it shows.
  const scopes = [layer, ...document.querySelectorAll<HTMLElement>('[data-testid="download-status"]')];

  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const describe = (el: Element): string => {
    const label = el.getAttribute('aria-label') ?? (el as HTMLInputElement).placeholder ?? '';
    const text = (label || el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 40);
    const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
    return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${text ? ` "${text}"` : ''}`;
  };
  const shown = (el: HTMLElement): boolean => {
    if (el.closest('[aria-hidden="true"]')) return false;
    if (!el.getClientRects().length) return false;
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible' || style.pointerEvents === 'none') return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const collect = (selector: string): HTMLElement[] => {
    const found = new Set<HTMLElement>();
    for (const scope of scopes) {
      if (scope.matches(selector)) found.add(scope);
      for (const el of scope.querySelectorAll<HTMLElement>(selector)) found.add(el);
    }
    return [...found].filter(shown);
  };
  /** Whether a hit belongs to the element: itself, inside it, or the label that takes its taps. */
  const owns = (el: HTMLElement, hit: Element | null): boolean => {
    if (!hit) return false;
    if (el === hit || el.contains(hit)) return true;
    const label = hit.closest('label');
    return Boolean(label && (label.contains(el) || (label.htmlFor && label.htmlFor === el.id)));
  };
  const uncovered = async (el: HTMLElement, what: string): Promise<void> => {
    el.scrollIntoView({ block: 'center', inline: 'nearest' });
    await frame();
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // The centre, and near each edge: what lies over the end of a row hides it as much as its middle.
    const insetX = Math.max(3, box.width / 10);
    const insetY = Math.max(3, box.height / 10);
    const points: [string, number, number][] = [
      ['centre', cx, cy],
      ['left end', box.left + insetX, cy],
      ['right end', box.right - insetX, cy],
      ['top', cx, box.top + insetY],
      ['bottom', cx, box.bottom - insetY],
    ];
    for (const [where, x, y] of points) {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) {
        findings.push(`${what} ${describe(el)}: its ${where} is off the screen`);
        return;
      }
      const hit = document.elementFromPoint(x, y);
      if (!owns(el, hit)) {
        findings.push(`${what} ${describe(el)}: its ${where} lies under ${hit ? describe(hit) : 'nothing'}`);
        return;
      }
    }
  };

  // Sideways: neither the document nor a scrolling area of the layer may be wider than the screen.
  if (document.documentElement.scrollWidth > innerWidth + 1) findings.push(`the page is ${document.documentElement.scrollWidth} px wide on a ${innerWidth} px screen`);
  for (const scroller of layer.querySelectorAll<HTMLElement>('.page-content, .popup, .panel, .dialog')) {
    if (shown(scroller) && scroller.scrollWidth > scroller.clientWidth + 1) {
      findings.push(`${describe(scroller)} scrolls sideways: ${scroller.scrollWidth} px in ${scroller.clientWidth} px`);
    }
  }

  for (const title of collect(options.titles)) {
    const text = (title.textContent ?? '').trim();
    if (!text) continue;
    title.scrollIntoView({ block: 'center', inline: 'nearest' });
    await frame();
    // Counted without blanks, as the characters shown are.
    const needed = Math.min(options.minTitle, text.replace(/\s/g, '').length);
    const visible = visibleCharacters(title);
    if (visible < needed) findings.push(`title "${text.slice(0, 40)}" shows ${visible} characters`);
  }

  const controls = collect(options.interactive);
  for (const el of controls) {
    // Touch targets: the element, or the row that takes the tap for it.
    const disabled = (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true';
    if (!disabled && !inlineLink(el)) {
      const target = tapTarget(el);
      const box = target.getBoundingClientRect();
      if (box.width < options.minTarget - 0.5 || box.height < options.minTarget - 0.5) {
        findings.push(`${describe(el)} takes taps in ${Math.round(box.width)}x${Math.round(box.height)} px`);
      }
    }
    await uncovered(el, 'control');
  }
  for (const row of collect(options.rows)) {
    if (!controls.some((control) => control === row)) await uncovered(row, 'row');
  }
  return findings;

  /** The row that takes a tap for a small element: its label, or the list row it fills. */
  function tapTarget(el: HTMLElement): HTMLElement {
    return el.closest<HTMLElement>('label') ?? el;
  }

  /** A link inside a sentence: its parent holds text of its own beside it. */
  function inlineLink(el: HTMLElement): boolean {
    if (!el.matches('a, .link')) return false;
    const parent = el.parentElement;
    if (!parent) return false;
    return [...parent.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
  }

  /** How many characters of an element's text lie inside its visible box. */
  function visibleCharacters(el: HTMLElement): number {
    const box = el.getBoundingClientRect();
    let clip = { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
    for (let up = el.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
        const b = up.getBoundingClientRect();
        clip = { left: Math.max(clip.left, b.left), right: Math.min(clip.right, b.right), top: Math.max(clip.top, b.top), bottom: Math.min(clip.bottom, b.bottom) };
      }
    }
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    let count = 0;
    let hidden = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        if (text[i].trim() === '') continue;
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        if (r.width > 0 && r.left >= clip.left - 0.5 && r.right <= clip.right + 0.5 && r.top >= clip.top - 0.5 && r.bottom <= clip.bottom + 0.5) count++;
        else hidden++;
      }
    }
    // Where the text is cut, an ellipsis is drawn over the last character that still fits.
    return hidden > 0 && getComputedStyle(el).textOverflow === 'ellipsis' ? Math.max(0, count - 1) : count;
  }
}

/** Waits until nothing on the page moves: page slides, dialogs and panels have finished. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const moving = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().iterations)));
      const view = document.querySelector('.view-main') as unknown as { f7View?: { router: { allowPageChange: boolean } } } | null;
      return moving.length === 0 && view?.f7View?.router.allowPageChange !== false;
    },
    undefined,
    { polling: 100, timeout: 15_000 },
  );
}

/*
 * Field lines. An editable field is known by the line (or outline, or fill) that marks where to
 * type, and a volunteer in sunlight must see it: every editable control on the layer, once shown,
 * has such a mark of at least 3:1 contrast against what lies behind it. A read-only field needs
 * none; a native picker laid transparent over its shown text is judged by that text.
 */

export const MIN_FIELD_LINE_CONTRAST = 3;

const EDITABLE_FIELDS = [
  'input:not([type="checkbox"], [type="radio"], [type="hidden"], [type="file"], [type="range"], [type="button"], [type="submit"]):not(:disabled, [readonly])',
  'textarea:not(:disabled, [readonly])',
  'select:not(:disabled)',
  // A list field is a button that opens its choices: it reads as a field.
  'button.list-field:not(:disabled, .readonly)',
].join(', ');

/** Every editable field of the layer without a field line of 3:1, one line each. */
export async function checkFieldLines(page: Page, options: { layer?: string } = {}): Promise<string[]> {
  const layer = options.layer ?? (await topLayer(page));
  return page.evaluate(inspectFieldLines, { layer, fields: EDITABLE_FIELDS, minContrast: MIN_FIELD_LINE_CONTRAST });
}

/** Runs in the page. */
function inspectFieldLines(options: { layer: string; fields: string; minContrast: number }): string[] {
  const layer = [...document.querySelectorAll<HTMLElement>(options.layer)].pop();
  if (!layer) return [`no layer ${options.layer}`];
  type Rgba = [number, number, number, number];
  const parse = (colour: string): Rgba => {
    const numbers = (colour.match(/[\d.]+/g) ?? []).map(Number);
    if (colour.startsWith('color(srgb')) return [numbers[0] * 255, numbers[1] * 255, numbers[2] * 255, numbers[3] ?? 1];
    return [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0, numbers.length > 3 ? numbers[3] : 1];
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const a = top[3];
    return [top[0] * a + bottom[0] * (1 - a), top[1] * a + bottom[1] * (1 - a), top[2] * a + bottom[2] * (1 - a), 1];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const contrast = (a: Rgba, b: Rgba) => {
    const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (high + 0.05) / (low + 0.05);
  };
  /** The colour behind an element: its ancestors' backgrounds laid over one another, on white. */
  const behind = (el: Element | null): Rgba => {
    const layers: Rgba[] = [];
    for (let up = el; up; up = up.parentElement) {
      const colour = parse(getComputedStyle(up).backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      if (colour[3] >= 1) break;
    }
    return layers.reduceRight<Rgba>((below, colour) => over(colour, below), [255, 255, 255, 1]);
  };
  const describe = (el: Element): string => {
    const label = el.getAttribute('aria-label') ?? el.getAttribute('name') ?? (el as HTMLInputElement).placeholder ?? '';
    const labelledBy = el.getAttribute('aria-labelledby');
    const title = labelledBy ? document.getElementById(labelledBy)?.textContent : '';
    const text = (label || title || el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `${el.tagName.toLowerCase()}${text ? ` "${text}"` : ''}`;
  };
  /**
   * The strongest mark of a field: a border along its bottom (or all round), a thin line drawn
   * beside it, or its fill; on the field or on a wrapper that holds no other field. A line counts
   * against the field's own fill when it has one, else against what lies behind it.
   */
  const strongestMark = (face: HTMLElement): number => {
    let best = 0;
    const fieldsIn = (el: Element) => el.querySelectorAll(options.fields).length + (el.matches(options.fields) ? 1 : 0);
    const own = face.getBoundingClientRect();
    // A wrapper about the field's own size: a row's separator, say, marks no field.
    const aboutItsSize = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width <= own.width + 80 && box.height <= own.height * 2.5 + 8;
    };
    for (let el: HTMLElement | null = face, level = 0; el && level < 5 && (el === face || (fieldsIn(el) <= 1 && aboutItsSize(el))); el = el.parentElement, level++) {
      const style = getComputedStyle(el);
      const ground = behind(el.parentElement);
      const before = getComputedStyle(el, '::before');
      const ownFill = parse(style.backgroundColor)[3] > 0 ? parse(style.backgroundColor) : before.content !== 'none' && parseFloat(before.height) > 4 ? parse(before.backgroundColor) : null;
      const fill = ownFill && ownFill[3] > 0 ? over(ownFill, ground) : null;
      const surface = fill ?? ground;
      if (fill) best = Math.max(best, contrast(fill, ground));
      if (parseFloat(style.borderBottomWidth) >= 1 && !['none', 'hidden'].includes(style.borderBottomStyle)) {
        best = Math.max(best, contrast(over(parse(style.borderBottomColor), surface), surface));
      }
      for (const pseudo of ['::after', '::before']) {
        const mark = getComputedStyle(el, pseudo);
        if (mark.content === 'none' || mark.display === 'none') continue;
        const height = parseFloat(mark.height);
        const colour = parse(mark.backgroundColor);
        if (!(height >= 1 && height <= 4) || colour[3] === 0) continue;
        best = Math.max(best, contrast(over(colour, surface), surface));
      }
    }
    return best;
  };

  const findings: string[] = [];
  for (const field of layer.querySelectorAll<HTMLElement>(options.fields)) {
    if (field.closest('[aria-hidden="true"]') || !field.getClientRects().length) continue;
    const style = getComputedStyle(field);
    if (style.visibility !== 'visible') continue;
    // A native picker laid transparent over the text it fills in: that text is the field seen.
    const face = Number(style.opacity) < 0.1 ? (field.parentElement?.querySelector<HTMLElement>(':scope > :not(input[type="date"], input[type="datetime-local"], input[type="time"])') ?? null) : field;
    if (!face) continue;
    const mark = strongestMark(face);
    if (mark < options.minContrast) findings.push(`field ${describe(field)}: its field line has ${mark.toFixed(2)}:1 contrast, under ${options.minContrast}:1`);
  }
  return findings;
}

// ---------------------------------------------------------------------------------------------
// What a screen shows the moment it arrives, before anything is scrolled; and its notices.

/**
 * Findings for the texts a screen must show on arrival, without scrolling: each is on the screen,
 * whole, and nothing lies over it. Run before `checkScreen`, which scrolls.
 */
export async function seenAtOnce(page: Page, texts: readonly string[], options: { layer?: string } = {}): Promise<string[]> {
  const layer = options.layer ?? (await topLayer(page));
  return page.evaluate(
    ({ layer, texts }) => {
      const root = [...document.querySelectorAll<HTMLElement>(layer)].pop();
      if (!root) return [`no layer ${layer}`];
      const findings: string[] = [];
      for (const text of texts) {
        const matches = [...root.querySelectorAll<HTMLElement>('*')].filter(
          (el) => (el.textContent ?? '').trim() === text && ![...el.children].some((child) => (child.textContent ?? '').trim() === text),
        );
        const el = matches.find((candidate) => candidate.getClientRects().length > 0);
        if (!el) {
          findings.push(`"${text}" is not on the screen`);
          continue;
        }
        const box = el.getBoundingClientRect();
        if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) {
          findings.push(`"${text}" is not in view without scrolling: it spans ${Math.round(box.top)} to ${Math.round(box.bottom)} px of ${innerHeight}`);
          continue;
        }
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) findings.push(`"${text}" lies under another element`);
      }
      return findings;
    },
    { layer, texts },
  );
}

/**
 * Findings for the screen's notices (`.screen-notice`): none lies over a control, and none over more
 * than a line's height of a map. Judged by their boxes, not by what a tap would hit: a notice that
 * lets taps through still hides what lies under it.
 */
export async function noticesInTheirPlace(page: Page, options: { layer?: string } = {}): Promise<string[]> {
  const layer = options.layer ?? (await topLayer(page));
  return page.evaluate(
    ({ layer, interactive }) => {
      const root = [...document.querySelectorAll<HTMLElement>(layer)].pop();
      if (!root) return [`no layer ${layer}`];
      const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility === 'visible';
      const overlap = (a: DOMRect, b: DOMRect) => ({
        width: Math.min(a.right, b.right) - Math.max(a.left, b.left),
        height: Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top),
      });
      const name = (el: Element) => (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().replace(/\s+/g, ' ').slice(0, 30);
      const findings: string[] = [];
      const notices = [...root.querySelectorAll<HTMLElement>('.screen-notice')].filter(shown);
      for (const notice of notices) {
        const box = notice.getBoundingClientRect();
        const label = `notice "${name(notice)}"`;
        for (const map of [...root.querySelectorAll('.ol-viewport')].filter(shown)) {
          // Beside the map in the layout, a notice may touch it; over it, one line at most.
          if (map.contains(notice) || notice.contains(map)) continue;
          const lineHeight = parseFloat(getComputedStyle(notice).lineHeight) || 20;
          const { width, height } = overlap(box, map.getBoundingClientRect());
          if (width > 1 && height > lineHeight) findings.push(`${label} lies over ${Math.round(height)} px of a map`);
        }
        for (const control of [...root.querySelectorAll(interactive)].filter(shown)) {
          if (notice.contains(control)) continue;
          const { width, height } = overlap(box, control.getBoundingClientRect());
          if (width > 1 && height > 1) findings.push(`${label} lies over the control "${name(control)}"`);
        }
      }
      return findings;
    },
    { layer, interactive: INTERACTIVE },
  );
}
