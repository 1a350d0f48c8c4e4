/*
 * A volunteer's first steps, written once for every engine: the start-up screen, sign-up with the
 * street search, the login screen.
 */
import { waitUntil, type Driver } from '../drivers/driver';
import { GREETING_NEW } from '../pages/screens';

export const SCREEN = {
  startup: '.view-main .page-current[data-name="startup"]',
  signup: '.view-main .page-current[data-name="signup"]',
  login: '.view-main .page-current[data-name="login"]',
  frontpage: '.view-main .page-current[data-name="frontpage"]',
  form: '.view-main .page-current[data-name="form"]',
  map: '.view-main .page-current[data-name="map"]',
  searchResults: '.view-main .page-current[data-name="search-results"]',
  streetSearch: '.popup.street-search-popup.modal-in',
  leftPanel: '.panel-left.panel-in',
  dialog: '.dialog.modal-in',
} as const;

export interface Volunteer {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

/** A volunteer the service has not seen in this run. */
export function newVolunteer(tag: string): Volunteer {
  const stamp = `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  return { name: `Volunteer ${tag}`, email: `${tag}-${stamp}@example.org`, password: `traps ${stamp}` };
}

/** A first start with nothing remembered: the greeting, then the sign-up screen by itself. */
export async function firstStart(d: Driver): Promise<void> {
  await d.goto('/');
  await d.waitForText(GREETING_NEW, { within: SCREEN.startup, timeout: 20_000 });
  await d.waitFor({ css: SCREEN.signup }, { timeout: 20_000 });
}

/** Finds the address in the street search popup, fills the form and registers: the front page. */
export async function signUp(d: Driver, who: Volunteer, street = 'Titirangi Ro'): Promise<string> {
  await d.tap({ css: `${SCREEN.signup} input[name="address"]` });
  await d.waitForText('Street search', { within: SCREEN.streetSearch });
  await d.fill({ css: '#street-search-street' }, street);
  await d.waitFor({ css: `${SCREEN.streetSearch} .street-search-results li` });
  const chosen = await d.evaluate((css) => (document.querySelector(css) as HTMLElement).innerText.trim(), `${SCREEN.streetSearch} .street-search-results li`);
  await d.tap({ css: `${SCREEN.streetSearch} .street-search-results li:first-child` });
  await d.waitFor({ css: SCREEN.signup });
  await waitForValue(d, `${SCREEN.signup} input[name="address"]`, chosen);
  await d.fill({ css: `${SCREEN.signup} input[name="name"]` }, who.name);
  await d.fill({ css: `${SCREEN.signup} input[name="mobile"]` }, '021 555 0101');
  await d.fill({ css: `${SCREEN.signup} input[name="email"]` }, who.email);
  await d.fill({ css: `${SCREEN.signup} input[name="password"]` }, who.password);
  await d.tap({ role: 'button', name: 'Register' }, { within: SCREEN.signup });
  await d.waitFor({ css: `${SCREEN.frontpage} .frontpage-icon` }, { timeout: 30_000 });
  return chosen;
}

async function waitForValue(d: Driver, css: string, value: string): Promise<void> {
  const until = Date.now() + 10_000;
  while ((await d.evaluate((selector) => (document.querySelector(selector) as HTMLInputElement | null)?.value ?? '', css)) !== value) {
    if (Date.now() > until) throw new Error(`The field ${css} never held "${value}"`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** From the sign-up screen to the login screen, as a person taps: again if the first tap fell mid-slide. */
export async function toLogin(d: Driver): Promise<void> {
  await d.tap({ text: 'I already have a login' }, { within: SCREEN.signup });
  await d.waitFor({ css: `${SCREEN.login} input[name="username"]` });
}

/** Signs in on the login screen, up to the front page and its icons. */
export async function signIn(d: Driver, username: string, password: string): Promise<void> {
  await d.fill({ css: `${SCREEN.login} input[name="username"]` }, username);
  await d.fill({ css: `${SCREEN.login} input[name="password"]` }, password);
  await d.tap({ text: 'Sign In' }, { within: SCREEN.login });
  await d.waitFor({ css: `${SCREEN.frontpage} .frontpage-icon` }, { timeout: 30_000 });
}

/** The menu's "Change user": the login screen, filled with the remembered user. */
export async function changeUser(d: Driver): Promise<void> {
  await openMenu(d);
  await d.tap({ text: 'Change user' }, { within: SCREEN.leftPanel });
  await d.waitFor({ css: `${SCREEN.login} input[name="username"]` });
}

/** Opens the left panel from the screen on show, and lets it finish sliding in. */
export async function openMenu(d: Driver): Promise<void> {
  await d.evaluate(() => {
    const panel = document.querySelector('.panel-left') as HTMLElement & { __openedAt?: number };
    panel.__openedAt = 0;
    panel.addEventListener('panel:opened', () => (panel.__openedAt = Date.now()), { once: true });
  });
  await d.tap({ role: 'link', name: 'Menu' }, { within: '.view-main .page-current' });
  await waitUntil('the menu open', () => d.evaluate(() => ((document.querySelector('.panel-left') as { __openedAt?: number } | null)?.__openedAt ?? 0) > 0));
}
