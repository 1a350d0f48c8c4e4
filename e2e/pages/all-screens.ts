import type { Locator, Page } from '@playwright/test';
import { expect, openApp } from '../support/app';
import { settled } from '../support/screen-check';
import { answerDraftOffer, currentPage, DEMO, GREETING_REMEMBERED, SERVICE, shortNotice } from './screens';
import { PHOTO } from './form';

/*
 * Every screen of the app, as a volunteer reaches it, in journeys that share their way in. A journey
 * is walked with the framework's own transition times; each screen says how to reach it from the one
 * before and, for a panel or popup, which layer it is. The list knows nothing of what is checked on
 * each screen, so the same walk serves any check and any theme.
 */

export interface Screen {
  name: string;
  /** From the screen before (or the journey's start) to this one. */
  reach(page: Page): Promise<void>;
  /** What the check looks at when the framework's own rule would pick something else. */
  layer?: string;
  /** Texts the screen shows on arrival, whole and without scrolling. */
  seenAtOnce?: string[];
}

export interface Journey {
  name: string;
  screens: Screen[];
}

/** The demo forms with a stored record of each, and their tabs as a volunteer sees them. */
export const DEMO_FORMS = [
  { name: 'Trap', formId: '1002', recordId: '10001', tabs: ['Trap', 'Checks', 'Map'] },
  { name: 'Trap Check', formId: '1001', recordId: '20001', tabs: ['Check', 'Area', 'Map'] },
  { name: 'Trap Line', formId: '1003', recordId: '5001', tabs: ['Line', 'Traps', 'Map'] },
  { name: 'Predator Sighting', formId: '1004', recordId: '30001', tabs: ['Sighting'] },
];

/** Where the desktop browser says the volunteer stands. */
const HOME = { latitude: -36.954465, longitude: 174.664116 };

/** A tap, then the wait for what it set moving. */
export async function tap(page: Page, target: Locator): Promise<void> {
  await target.click();
  await settled(page);
}

/** Asks the main view's router for a path, as a screen would, and waits until it has arrived. */
export async function goTo(page: Page, path: string, pageName: string): Promise<void> {
  await page.evaluate((p) => {
    const root = document.querySelector('#framework7-root') as unknown as { f7: { views: { main: { router: { navigate(path: string): void } } } } };
    root.f7.views.main.router.navigate(p);
  }, path);
  await expect(currentPage(page, pageName)).toBeVisible();
  await settled(page);
}

/** A first start up to the sign-up screen, waiting the start-up screen's five seconds as a phone does. */
export async function startToSignup(page: Page): Promise<void> {
  await openApp(page);
  await expect(currentPage(page, 'signup')).toBeVisible({ timeout: 15_000 });
  await settled(page);
}

export async function signupToLogin(page: Page): Promise<void> {
  await tap(page, currentPage(page, 'signup').getByText('I already have a login'));
  await expect(currentPage(page, 'login')).toBeVisible();
}

export async function logIn(page: Page): Promise<void> {
  const login = currentPage(page, 'login');
  await login.locator('input[name="username"]').fill(DEMO.username);
  await login.locator('input[name="password"]').fill(DEMO.password);
  await tap(page, login.getByRole('link', { name: 'Sign In' }));
  await expect(currentPage(page, 'frontpage')).toBeVisible();
  await settled(page);
}

/** From a first start to the front page. */
export async function startLoggedIn(page: Page): Promise<void> {
  await startToSignup(page);
  await signupToLogin(page);
  await logIn(page);
}

async function closePanel(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('#framework7-root') as unknown as { f7: { panel: { close(): void } } }).f7.panel.close());
  await settled(page);
}

async function closeDialog(page: Page): Promise<void> {
  await tap(page, page.locator('.dialog.modal-in .dialog-button').first());
}

/**
 * Waits for a short notice to show and go: it covers part of the content for a moment, which the
 * screen is not looked at with.
 */
async function noticeShownAndGone(page: Page, text: string): Promise<void> {
  await expect(shortNotice(page)).toHaveText(text);
  await expect(shortNotice(page)).toHaveCount(0, { timeout: 10_000 });
  await settled(page);
}

async function backInApp(page: Page, pageName: string): Promise<void> {
  await tap(page, page.locator('.view-main .page-current .navbar').getByRole('link', { name: 'Back' }));
  await expect(currentPage(page, pageName)).toBeVisible();
}

function tab(page: Page, name: string): Locator {
  return currentPage(page, 'form').getByRole('tab', { name, exact: true });
}

/** The tabs of the form on show, each a screen of its own. */
function tabScreens(prefix: string, tabs: string[]): Screen[] {
  return tabs.map((name, index) => ({
    name: `${prefix}, tab ${name}`,
    reach: async (page) => {
      if (index > 0) await tap(page, tab(page, name));
      await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
      // A tab's map measures its box again a second after it is built.
      if (name === 'Map' || (await currentPage(page, 'form').locator('.map-control:visible').count())) await page.waitForTimeout(1100);
    },
  }));
}

/** One point of the neighbourhood, a little east of the volunteer, so a tap can find it. */
async function onePoint(page: Page): Promise<{ latitude: number; longitude: number }> {
  const place = { latitude: HOME.latitude, longitude: HOME.longitude + 0.0015 };
  await page.route(`**${SERVICE}/neighborhoodpoints?*`, async (route) => {
    const reply = await route.fetch();
    const [first] = (await reply.json()) as Record<string, unknown>[];
    await route.fulfill({ response: reply, json: [{ ...first, point: [place.latitude, place.longitude] }] });
  });
  return place;
}

/** The screen pixel of a place while the record map stands where the first position put it (zoom 15). */
async function pixelOf(page: Page, place: typeof HOME): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('record-map').boundingBox();
  if (!box) throw new Error('no record map on screen');
  const resolution = (2 * Math.PI * 6378137) / 256 / 2 ** 15;
  const mercator = (p: typeof HOME) => [(p.longitude * Math.PI * 6378137) / 180, Math.log(Math.tan(Math.PI / 4 + (p.latitude * Math.PI) / 360)) * 6378137];
  const [x0, y0] = mercator(HOME);
  const [x, y] = mercator(place);
  return { x: box.x + box.width / 2 + (x - x0) / resolution, y: box.y + box.height / 2 - (y - y0) / resolution };
}

/** Tiles answer at once here; the ones of zoom 15 fail while `failing` says so. */
async function fastTiles(page: Page, failing: () => boolean): Promise<void> {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
  await page.route('**/tiles/topo/**', (route) =>
    failing() && route.request().url().includes('/topo/15/') ? route.fulfill({ status: 503, body: 'busy' }) : route.fulfill({ status: 200, contentType: 'image/png', body: png }),
  );
}

const downloadLine = (page: Page) => page.getByTestId('download-status');
/** Whether the tiles of zoom 15 fail, in the downloads journey. */
let failingTiles = true;

/*
 * A form past every limit a service might reach: twenty buttons, a record name of 200 characters, a
 * tab of one control and one of 300, map strips with and without a height (and one far taller than
 * a phone), and a "Map" tab without one.
 */
export const LIMITS = { formId: '990001', recordId: '990002' };

function limitsForm(id: string, recordName: string): Record<string, unknown> {
  const both = ['edit', 'view'];
  const actions = ['Save', 'Cancel', 'GetLocation', 'TakePhoto', 'Edit', 'Refresh', 'AddReference', 'Grid', 'New', 'Syncronise', 'SP_RefreshPage'];
  const buttons = Array.from({ length: 20 }, (_, i) => ({
    action: actions[i] ?? `Extra action ${i + 1}`,
    modes: actions[i] === 'Save' || actions[i] === 'Cancel' ? ['edit'] : actions[i] === 'Edit' ? ['view'] : both,
    detail: [{ id: '1004', name: 'Report a sighting', action: 'New Record' }],
  }));
  const field = (n: number, value?: string) => ({ id: 100 + n, name: `Field${n}`, type: 'TextBox', label: `Field number ${n}`, value: value ?? `Value ${n}` });
  const few = [field(1), field(2), field(3)];
  return {
    id,
    formName: 'Limits',
    recordName,
    nameFormula: 'Limits',
    tabs: [
      { id: 1, name: 'One', controls: [{ id: 1, name: 'Only', type: 'TextBox', label: 'The only field', required: true, value: id === '0' ? '' : 'Filled' }] },
      { id: 2, name: 'Many', controls: Array.from({ length: 300 }, (_, i) => field(i + 10)) },
      { id: 3, name: 'Strip', controls: few, map: {} },
      { id: 4, name: 'Tall strip', controls: few, map: { height: 2000 } },
      { id: 5, name: 'Map', controls: [], map: {} },
    ],
    buttons,
    mainViewButton: { action: 'Edit' },
    mainEditButton: { action: 'Save' },
  };
}

async function serveLimits(page: Page): Promise<void> {
  await page.route(new RegExp(`${SERVICE}/form\\?id=${LIMITS.formId}$`), (route) => route.fulfill({ json: limitsForm('0', '') }));
  await page.route(new RegExp(`${SERVICE}/record\\?id=${LIMITS.recordId}$`), (route) =>
    route.fulfill({ json: limitsForm(LIMITS.recordId, 'A record whose name runs on and on: ' + 'trap line, creek, ridge, '.repeat(8).slice(0, 164)) }),
  );
}

/**
 * A way a volunteer arrives at the front page: a first start with sign-up, an automatic login of a
 * returning volunteer, a start without a connection through the phone's own login, or the login
 * screen after "Change user". Each has screens of its own (its journey) and a way in for every other
 * journey. The starts other than the first begin on a phone where the demo volunteer has logged in
 * once online (see `prepareProfile`).
 */
export interface Start {
  name: string;
  /** The screens of the start itself, from opening the app to the front page or the login screen. */
  journey: Journey;
  /** From opening the app to the front page, as this start gets there. */
  arrive(page: Page): Promise<void>;
}

/** The held login answers of the start-up screen, by page. */
const heldLogins = new WeakMap<Page, () => void>();

/** The front page's menu, open. */
async function openMenu(page: Page): Promise<void> {
  await tap(page, currentPage(page, 'frontpage').getByRole('link', { name: 'Menu' }));
  await expect(page.locator('.panel-left.panel-in')).toBeVisible();
}

/** Opens the menu and taps "Change user": the login screen, with the name remembered only. */
async function changeUser(page: Page): Promise<void> {
  await openMenu(page);
  await tap(page, page.locator('.panel-left').getByText('Change user', { exact: true }));
  await expect(currentPage(page, 'login')).toBeVisible();
  await settled(page);
}

/** Opens the app on a phone that logged in before: the front page by the automatic login, or the login screen after "Change user". */
async function openAgain(page: Page): Promise<'frontpage' | 'login'> {
  await openApp(page);
  const front = currentPage(page, 'frontpage');
  const login = currentPage(page, 'login');
  await expect(front.or(login)).toBeVisible({ timeout: 15_000 });
  await settled(page);
  if ((await front.count()) === 0) return 'login';
  // A form an earlier journey left open with changes is offered to continue: not now.
  if (await answerDraftOffer(page, 'frontpage', 'Later')) await settled(page);
  return 'frontpage';
}

async function automaticLogin(page: Page): Promise<void> {
  if ((await openAgain(page)) === 'login') await logIn(page);
}

/** The start without a connection: the phone's own login opens the front page, then reception returns. */
async function offlineStart(page: Page): Promise<void> {
  await page.context().setOffline(true);
  try {
    if ((await openAgain(page)) === 'login') await logIn(page);
  } finally {
    await page.context().setOffline(false);
  }
}

/** The login screen after "Change user" (from whichever screen this phone opens on), then the login typed in. */
async function toLoginAfterChangeUser(page: Page): Promise<void> {
  if ((await openAgain(page)) === 'frontpage') await changeUser(page);
}

export const STARTS: Record<'first' | 'automatic' | 'offline' | 'changeUser', Start> = {
  first: {
    name: 'a first start with sign-up',
    arrive: startLoggedIn,
    // Defined below, with the screens of sign-up.
    get journey() {
      return FIRST_START;
    },
  },
  automatic: {
    name: 'an automatic login',
    arrive: automaticLogin,
    journey: {
      name: 'the automatic login of a returning volunteer',
      screens: [
        {
          name: 'start-up, logging in by itself',
          reach: async (page) => {
            // The login's answer waits, as on a slow link, so the start-up screen can be looked at.
            let release!: () => void;
            const held = new Promise<void>((resolve) => (release = resolve));
            heldLogins.set(page, release);
            await page.route(`**${SERVICE}/account`, async (route) => {
              await held;
              await route.continue();
            });
            await openApp(page);
            await expect(currentPage(page, 'startup').getByTestId('greeting')).toHaveText(GREETING_REMEMBERED);
            await settled(page);
          },
        },
        {
          name: 'front page after the automatic login',
          reach: async (page) => {
            heldLogins.get(page)?.();
            await expect(currentPage(page, 'frontpage')).toBeVisible({ timeout: 15_000 });
            await page.unroute(`**${SERVICE}/account`);
            await settled(page);
          },
        },
      ],
    },
  },
  offline: {
    name: 'an offline start',
    arrive: offlineStart,
    journey: {
      name: 'a start without a connection, through the phone\'s own login',
      screens: [
        {
          name: 'front page from the phone\'s own login, no connection',
          reach: async (page) => {
            await page.context().setOffline(true);
            if ((await openAgain(page)) === 'login') await logIn(page);
          },
        },
        { name: 'menu, no connection', reach: openMenu },
        {
          name: 'front page, the connection back',
          reach: async (page) => {
            await closePanel(page);
            await page.context().setOffline(false);
          },
        },
      ],
    },
  },
  changeUser: {
    name: 'the login after "Change user"',
    arrive: async (page) => {
      await toLoginAfterChangeUser(page);
      await logIn(page);
    },
    journey: {
      name: 'the login screen after "Change user"',
      screens: [
        { name: 'login after "Change user", the name remembered', reach: toLoginAfterChangeUser },
        { name: 'front page after the login typed in', reach: logIn },
      ],
    },
  },
};

/** Every journey as a volunteer who arrives by `start` walks it: the start's own first. */
export function journeysFrom(start: Start): Journey[] {
  return [start.journey, ...journeys(start.arrive)];
}

const FIRST_START: Journey = {
  name: 'start-up, sign-up and login',
  screens: [
      {
        name: 'start-up',
        reach: async (page) => {
          await openApp(page);
          await expect(currentPage(page, 'startup').getByTestId('greeting')).not.toBeEmpty();
        },
      },
      // A returning volunteer on a new phone must see the way to the login screen at once.
      { name: 'sign-up', reach: startToSignupFromStartup, seenAtOnce: ['I already have a login'] },
      {
        name: 'street search popup',
        reach: async (page) => {
          await tap(page, currentPage(page, 'signup').locator('input[name="address"]'));
          await page.locator('.popup.street-search-popup #street-search-street').pressSequentially('Titirangi Ro');
          await expect(page.locator('.street-search-results li').first()).toBeVisible();
        },
      },
      {
        name: 'login',
        reach: async (page) => {
          await tap(page, page.locator('.popup.street-search-popup').getByRole('link', { name: 'Back' }));
          await signupToLogin(page);
          // As a returning volunteer finds it: a name typed, so the field's clear button shows.
          await currentPage(page, 'login').locator('input[name="username"]').fill(DEMO.username);
        },
      },
    ],
};

/** The journeys that begin on the front page, each reaching it by `arrive`. */
function journeys(arrive: (page: Page) => Promise<void>): Journey[] {
  return [
  {
    name: 'front page, menu, record map and its panels',
    screens: [
      { name: 'front page', reach: arrive },
      { name: 'menu', reach: openMenu },
      {
        name: 'record map with its info box',
        reach: async (page) => {
          const place = await onePoint(page);
          await tap(page, page.locator('.panel-left').getByText('Map', { exact: true }));
          await expect(currentPage(page, 'map')).toBeVisible();
          await page.waitForTimeout(1100);
          await expect(async () => {
            const { x, y } = await pixelOf(page, place);
            await page.mouse.click(x, y);
            await expect(page.getByTestId('map-infobox')).toBeVisible({ timeout: 1000 });
          }).toPass();
          await settled(page);
        },
      },
      {
        name: 'reference panel',
        reach: async (page) => {
          await tap(page, currentPage(page, 'map').getByTestId('map-add'));
          await expect(page.locator('.panel-right.panel-in')).toBeVisible();
        },
      },
      {
        name: 'tile style choice',
        reach: async (page) => {
          await closePanel(page);
          await tap(page, currentPage(page, 'map').getByTestId('map-types'));
          await expect(page.locator('.actions-modal.modal-in')).toBeVisible();
        },
      },
      {
        name: 'offline map',
        reach: async (page) => {
          await tap(page, page.locator('.actions-modal.modal-in').getByText('Cancel'));
          await goTo(page, '/offline-map/', 'offline-map');
          await page.waitForTimeout(1100);
        },
      },
      {
        name: 'offline map tile style choice',
        reach: async (page) => {
          await tap(page, currentPage(page, 'offline-map').getByTestId('map-types'));
          await expect(page.locator('.actions-modal.modal-in')).toBeVisible();
        },
      },
      {
        name: 'tile download',
        reach: async (page) => {
          await tap(page, page.locator('.actions-modal.modal-in').getByText('Cancel'));
          await goTo(page, '/map-download/', 'download-tiles');
        },
      },
    ],
  },
  {
    name: 'community selection',
    screens: [
      {
        name: 'community screen',
        reach: async (page) => {
          await arrive(page);
          await tap(page, currentPage(page, 'frontpage').locator('.frontpage-icon[data-icon-id="591300"]'));
          await expect(page.getByTestId('community-infobox')).toBeVisible({ timeout: 20_000 });
          await settled(page);
        },
      },
      {
        name: 'community list popup',
        reach: async (page) => {
          await tap(page, page.getByTestId('community-infobox').getByText('Click here'));
          await expect(page.locator('.popup.community-popup.modal-in')).toBeVisible();
          await settled(page);
        },
      },
    ],
  },
  ...DEMO_FORMS.map<Journey>((form) => ({
    name: `the ${form.name} form`,
    screens: [
      {
        name: `${form.name}, new`,
        reach: async (page) => {
          await arrive(page);
          await goTo(page, `/form/${form.formId}/`, 'form');
        },
      },
      ...tabScreens(`${form.name}, new`, form.tabs).slice(1),
      {
        name: `${form.name}, stored record`,
        reach: (page) => goTo(page, `/record/${form.recordId}/`, 'form'),
      },
      ...tabScreens(`${form.name}, stored record`, form.tabs).slice(1),
    ],
  })),
  {
    name: 'a walk along a line',
    screens: [
      {
        name: 'walk, the next one to do',
        reach: async (page) => {
          await arrive(page);
          await goTo(page, '/record/5002/', 'form');
          await tap(page, tab(page, 'Traps'));
          await tap(page, currentPage(page, 'form').getByTestId('walk-start'));
          await expect(currentPage(page, 'walk').getByTestId('walk-next-name')).toBeVisible();
        },
      },
      {
        name: 'walk, a check offered back',
        reach: async (page) => {
          await tap(page, currentPage(page, 'walk').getByTestId('walk-quick'));
          await expect(currentPage(page, 'walk').getByTestId('walk-undo')).toBeVisible();
        },
      },
      {
        name: 'walk, ending with some to do',
        reach: async (page) => {
          // Taken back: nothing of this walk goes to the service.
          await tap(page, currentPage(page, 'walk').getByTestId('walk-undo').getByRole('button', { name: 'Undo' }));
          await tap(page, currentPage(page, 'walk').getByTestId('walk-end'));
          await expect(page.locator('.dialog.modal-in')).toBeVisible();
        },
      },
      {
        name: 'walk summary',
        reach: async (page) => {
          await tap(page, page.locator('.dialog.modal-in .dialog-button', { hasText: 'End walk' }));
          await expect(currentPage(page, 'walk').getByTestId('walk-summary')).toBeVisible();
        },
      },
    ],
  },
  {
    name: 'a photo, a refused save and a record waiting to be sent',
    screens: [
      {
        name: 'new trap check with a photo',
        reach: async (page) => {
          // The record stays on the phone: the service does not take it yet.
          await page.route(`**${SERVICE}/offlinerecord*`, (route) => route.abort());
          await arrive(page);
          await goTo(page, '/form/1001/', 'form');
          const chooser = page.waitForEvent('filechooser');
          await currentPage(page, 'form').locator('.form-actions [data-action="TakePhoto"]').click();
          await (await chooser).setFiles(PHOTO);
          await noticeShownAndGone(page, 'Photo Saved');
          await expect(currentPage(page, 'form').locator('.attachments-card')).toBeVisible();
        },
      },
      ...tabScreens('new trap check with a photo', ['Check', 'Area', 'Map']).slice(1),
      {
        name: 'an open alert: required fields',
        reach: async (page) => {
          await tap(page, tab(page, 'Check'));
          await tap(page, currentPage(page, 'form').locator('.form-actions').getByRole('button', { name: 'Save', exact: true }));
          await expect(page.locator('.dialog.modal-in')).toBeVisible();
        },
      },
      {
        name: 'a highlighted required field',
        reach: async (page) => {
          await closeDialog(page);
          await expect(currentPage(page, 'form').locator('.control-row.highlighted').first()).toBeVisible();
        },
      },
      {
        name: 'front page with a record waiting to be sent',
        reach: async (page) => {
          const form = currentPage(page, 'form');
          await form.locator('.control-row', { hasText: 'Catch' }).locator('.list-field').click();
          await tap(page, page.locator('.choice-popup.modal-in').getByRole('option', { name: 'Rat', exact: true }));
          await tap(page, form.locator('.form-actions').getByRole('button', { name: 'Save', exact: true }));
          await noticeShownAndGone(page, 'Record Saved');
          await backInApp(page, 'frontpage');
          await expect(currentPage(page, 'frontpage').getByTestId('outbox-badge')).toBeVisible();
        },
      },
      {
        name: 'search results with an unsent record',
        reach: async (page) => {
          await tap(page, currentPage(page, 'frontpage').getByRole('link', { name: 'Menu' }));
          await tap(page, page.locator('.panel-left').getByText('Trap Check', { exact: true }));
          await expect(currentPage(page, 'search-results').getByTestId('offline-row')).toBeVisible();
          await expect(currentPage(page, 'search-results').getByTestId('remote-row').first()).toBeVisible();
          await settled(page);
        },
      },
      {
        name: 'the outbox',
        reach: async (page) => {
          await tap(page, currentPage(page, 'search-results').getByRole('link', { name: 'Menu' }));
          await tap(page, page.locator('.panel-left').getByText('Outbox', { exact: true }));
          await expect(currentPage(page, 'outbox').getByTestId('outbox-summary')).not.toBeEmpty();
          await settled(page);
        },
      },
      {
        name: 'the outbox, drafts',
        reach: async (page) => {
          await tap(page, currentPage(page, 'outbox').getByTestId('outbox-part-drafts'));
          await expect(currentPage(page, 'outbox').getByTestId('outbox-no-drafts').or(currentPage(page, 'outbox').getByTestId('outbox-draft').first())).toBeVisible();
        },
      },
      {
        name: 'the outbox, sent',
        reach: async (page) => {
          await tap(page, currentPage(page, 'outbox').getByTestId('outbox-part-sent'));
          await expect(currentPage(page, 'outbox').getByTestId('export-panel')).toBeVisible();
        },
      },
      {
        name: 'my effort',
        reach: async (page) => {
          await backInApp(page, 'frontpage');
          await tap(page, currentPage(page, 'frontpage').getByRole('link', { name: 'Menu' }));
          await tap(page, page.locator('.panel-left').getByText('My effort', { exact: true }));
          await expect(currentPage(page, 'effort').getByTestId('effort-line').first().or(currentPage(page, 'effort').getByTestId('effort-none'))).toBeVisible({ timeout: 20_000 });
          await settled(page);
        },
      },
    ],
  },
  {
    name: 'a record as a printable page',
    screens: [
      {
        name: 'printable page of a trap check',
        reach: async (page) => {
          await arrive(page);
          await goTo(page, `/record/${DEMO_FORMS[1].recordId}/`, 'form');
          await tap(page, currentPage(page, 'form').locator('.form-actions [data-action="Print"]'));
          await expect(page.locator('.print-popup.modal-in [data-testid="print-record"]')).toBeVisible();
        },
      },
    ],
  },
  {
    name: 'a form past its limits',
    screens: [
      {
        name: 'limits, new',
        reach: async (page) => {
          await serveLimits(page);
          await arrive(page);
          await goTo(page, `/form/${LIMITS.formId}/`, 'form');
        },
      },
      ...tabScreens('limits, new', ['One', 'Many', 'Strip', 'Tall strip', 'Map']).slice(1),
      {
        name: 'limits, the buttons that did not fit',
        reach: async (page) => {
          await tap(page, currentPage(page, 'form').getByRole('button', { name: 'More actions' }));
          await expect(page.locator('.actions-modal.modal-in')).toBeVisible();
        },
      },
      {
        name: 'limits, stored record',
        reach: async (page) => {
          await tap(page, page.locator('.actions-modal.modal-in').getByText('Cancel', { exact: true }));
          await goTo(page, `/record/${LIMITS.recordId}/`, 'form');
        },
      },
      ...tabScreens('limits, stored record', ['One', 'Many', 'Strip', 'Tall strip', 'Map']).slice(1),
    ],
  },
  {
    name: 'downloads and the offline areas',
    screens: [
      {
        name: 'offline areas, nothing kept',
        reach: async (page) => {
          failingTiles = true;
          await fastTiles(page, () => failingTiles);
          await arrive(page);
          await tap(page, currentPage(page, 'frontpage').getByRole('link', { name: 'Menu' }));
          await tap(page, page.locator('.panel-left').getByText('Offline areas', { exact: true }));
          await expect(currentPage(page, 'offline-areas').getByTestId('no-areas')).toBeVisible();
        },
      },
      {
        name: 'a download that ended with errors',
        reach: async (page) => {
          await tap(page, currentPage(page, 'offline-areas').getByTestId('download-an-area'));
          const screen = currentPage(page, 'download-tiles');
          await expect(screen.locator('select option', { hasText: 'Auckland Domain' })).toHaveCount(1);
          await screen.locator('select').selectOption({ label: 'Auckland Domain' });
          await tap(page, screen.getByTestId('download-tiles'));
          await expect(downloadLine(page)).toHaveText(/^Downloaded topo: \d+ \/ \d+, Errors: [1-9]\d*$/, { timeout: 120_000 });
        },
      },
      {
        name: 'offline areas from a tap on the download line, with the failed files',
        reach: async (page) => {
          await tap(page, downloadLine(page));
          await expect(currentPage(page, 'offline-areas').getByTestId('area-failed')).toHaveText(/^Zoom 15: /);
        },
      },
      {
        name: 'a download that ended cleanly',
        reach: async (page) => {
          failingTiles = false;
          await backInApp(page, 'download-tiles');
          await tap(page, currentPage(page, 'download-tiles').getByTestId('download-tiles'));
          await expect(downloadLine(page)).toHaveText('Ready for use offline', { timeout: 120_000 });
        },
      },
      {
        name: 'offline areas, ready for use offline',
        reach: async (page) => {
          await backInApp(page, 'offline-areas');
          await expect(currentPage(page, 'offline-areas').getByTestId('area-state')).toHaveText(/^Ready for use offline/);
        },
      },
    ],
  },
  /*
   * The record map with no connection: its notices above the map and the map's own controls, none
   * over another, with the standard credit line and with the credit folded into a button (a kept
   * map style).
   */
  {
    name: 'the record map without a connection',
    screens: [
      {
        name: 'record map offline, with its notices',
        reach: async (page) => {
          await arrive(page);
          // The app shell is on the phone before the connection goes, as after any earlier visit.
          await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
          await tap(page, currentPage(page, 'frontpage').getByRole('link', { name: 'Menu' }));
          await page.context().setOffline(true);
          await tap(page, page.locator('.panel-left').getByText('Map', { exact: true }));
          await expect(currentPage(page, 'map').getByTestId('screen-notice')).toHaveCount(2);
          await page.waitForTimeout(1100);
        },
      },
      {
        name: 'record map offline, a kept map style chosen',
        reach: async (page) => {
          await tap(page, currentPage(page, 'map').getByTestId('map-types'));
          await tap(page, page.locator('.actions-modal.modal-in').getByText('Topo offline', { exact: true }));
          await expect(currentPage(page, 'map').locator('.ol-attribution button')).toBeVisible();
        },
      },
    ],
  },
  ];
}

async function startToSignupFromStartup(page: Page): Promise<void> {
  await expect(currentPage(page, 'signup')).toBeVisible({ timeout: 15_000 });
  await settled(page);
}
