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
