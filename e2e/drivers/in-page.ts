/*
 * Element look-ups that run inside the page, shared by the adapters that have no locators of their
 * own (puppeteer-core over BiDi, WebDriver). Each function stands alone: it is sent as source text.
 */
import type { Target } from './driver';

/**
 * The visible element a target names, or null. Roles and names follow the common cases of the
 * accessibility rules (explicit role, the implicit roles of links, buttons, fields and tabs;
 * aria-label, aria-labelledby, then the text). When several match, the last one in the document
 * wins: dialogs, popups and the page sliding in come after what they cover.
 */
export function findTarget(arg: { target: Target; within?: string }): Element | null {
  const { target, within } = arg;
  const visible = (el: Element): boolean => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return false;
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || node.getAttribute('aria-hidden') === 'true') return false;
    }
    return true;
  };
  let scope: ParentNode = document;
  if (within) {
    const found = [...document.querySelectorAll(within)].find(visible);
    if (!found) return null;
    scope = found;
  }
  const squash = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  const roleOf = (el: Element): string => {
    const explicit = el.getAttribute('role');
    if (explicit) return explicit.split(' ')[0];
    const tag = el.tagName.toLowerCase();
    if (tag === 'a' && el.hasAttribute('href')) return 'link';
    if (tag === 'button') return 'button';
    if (tag === 'select') return 'combobox';
    if (tag === 'textarea') return 'textbox';
    if (tag === 'input') {
      const type = (el.getAttribute('type') ?? 'text').toLowerCase();
      if (['button', 'submit', 'reset', 'image'].includes(type)) return 'button';
      if (type === 'checkbox') return 'checkbox';
      if (type === 'radio') return 'radio';
      return 'textbox';
    }
    return '';
  };
  const nameOf = (el: Element): string => {
    const label = el.getAttribute('aria-label');
    if (label) return squash(label);
    const labelledBy = el.getAttribute('aria-labelledby');
    if (labelledBy) return squash(labelledBy.split(' ').map((id) => document.getElementById(id)?.textContent).join(' '));
    if (el instanceof HTMLInputElement && ['button', 'submit'].includes(el.type)) return squash(el.value);
    // The text as written, not as styled (innerText would give "SAVE" for an upper-cased "Save").
    return squash(el.textContent) || squash(el.getAttribute('title'));
  };
  let matches: Element[];
  if ('css' in target) {
    matches = [...scope.querySelectorAll(target.css)];
  } else if ('role' in target) {
    matches = [...scope.querySelectorAll('*')].filter((el) => roleOf(el) === target.role && nameOf(el) === target.name);
  } else {
    // The innermost element whose own text is the text: not every ancestor that also holds it.
    const shownText = (el: Element) => squash(el.textContent);
    matches = [...scope.querySelectorAll('*')].filter(
      (el) =>
        squash(el.textContent).includes(target.text) &&
        shownText(el) === target.text &&
        ![...el.children].some((child) => shownText(child) === target.text),
    );
  }
  const shown = matches.filter(visible);
  return shown.length ? shown[shown.length - 1] : null;
}

/** Whether the text is on show in the page (or in the first visible element `within` matches). */
export function textShown(arg: { text: string; within?: string }): boolean {
  let scope: HTMLElement = document.body;
  if (arg.within) {
    const found = [...document.querySelectorAll<HTMLElement>(arg.within)].find((el) => el.getClientRects().length > 0);
    if (!found) return false;
    scope = found;
  }
  // innerText leaves out what is not rendered; the framework also hides pages and dialogs with aria-hidden.
  const hidden = [...scope.querySelectorAll<HTMLElement>('[aria-hidden="true"]')].map((el) => el.innerText);
  const squash = (text: string) => text.replace(/\s+/g, ' ');
  const all = squash(scope.innerText);
  if (!all.includes(squash(arg.text))) return false;
  const count = (text: string) => text.split(squash(arg.text)).length - 1;
  return count(all) > hidden.reduce((sum, text) => sum + count(squash(text)), 0);
}

/**
 * Notes whether the next click in the page reaches `el`, so an adapter can tell a tap that landed
 * from one that fell on a screen still sliding over it (which a person simply repeats).
 */
export function armTap(el: Element): void {
  const mark = el as Element & { __tapLanded?: boolean };
  mark.__tapLanded = false;
  window.addEventListener('click', (event) => (mark.__tapLanded = event.target instanceof Node && el.contains(event.target)), { capture: true, once: true });
}

export function tapLanded(el: Element): boolean {
  return (el as Element & { __tapLanded?: boolean }).__tapLanded === true;
}

/**
 * Date, time and list fields take no keystrokes in a portable way: they are set as their picker
 * would set them, and the answer is true. Text fields are left to real keystrokes (false).
 */
export function setIfNotTyped(el: Element, value: string): boolean {
  const input = el as HTMLInputElement;
  const typed = input.tagName === 'TEXTAREA' || ['text', 'search', 'email', 'password', 'tel', 'url', 'number'].includes(input.type);
  // Emptying is the same for every kind of field.
  if (typed && value !== '') return false;
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return !typed;
}
