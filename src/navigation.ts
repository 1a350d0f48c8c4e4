import { f7 } from 'framework7-vue';
import type { Router } from 'framework7/types';
import { askKeepOrDiscard, confirmDiscard } from './ui/alert';
import { logger } from './logger';

/*
 * Every move of the main view goes through here, so that the same rules hold wherever it starts:
 *
 * - A move asked for while a page is still sliding (or a screen still loading) waits for the end of
 *   it and then runs. The screen framework would drop it, and a volunteer would be left on a screen
 *   that has already done its work (a start-up screen that logged in, say).
 * - The start-up, login and sign-up screens are doors, not rooms: the screen that follows one takes
 *   its place in the history, and one of them opened from inside the app starts the history again.
 *   So the front page is the first screen after login, and back from it leaves the app.
 * - The front page is one: going to it goes back to it, so it is never behind itself.
 * - A screen holding work that would be lost (a changed form) is asked before anything removes it.
 */

/** The screens a volunteer passes through to reach the front page. */
const ENTRY_SCREENS = ['/', '/login', '/signup', '/signup/form'];
const FRONT_PAGE = '/frontpage';

/** How often a waiting move looks whether the router is free again. */
const WAIT_STEP_MS = 50;
/** A router that stays busy this long is stuck; the move then goes ahead rather than be lost. */
const WAIT_AT_MOST_MS = 15_000;

const bare = (path: string): string => {
  const plain = path.split(/[?#]/)[0];
  return plain.length > 1 && plain.endsWith('/') ? plain.slice(0, -1) : plain;
};
const isEntry = (path: string | undefined): boolean => path !== undefined && ENTRY_SCREENS.includes(bare(path));
const isFrontPage = (path: string | undefined): boolean => path !== undefined && bare(path) === FRONT_PAGE;

function mainRouter(): Router.Router | undefined {
  return f7?.views?.main?.router;
}

// ---------------------------------------------------------------------------------------------
// Moves wait for the router

interface Move {
  run: () => void;
  /** The screen the move opens, when it opens one by path. */
  path?: string;
}

const waiting: Move[] = [];
/** The path of the last move that opened a screen by path. */
let lastPath: string | undefined;
let waitTimer: ReturnType<typeof setTimeout> | undefined;
let waitingSince = 0;

function routerBusy(router: Router.Router): boolean {
  const state = router as unknown as { allowPageChange?: boolean; swipeBackActive?: boolean };
  return state.allowPageChange === false || state.swipeBackActive === true;
}

/** Runs the moves in the order asked, each once the router has finished the one before. */
function whenRouterFree(run: () => void, path?: string): void {
  waiting.push({ run, path });
  if (waiting.length === 1) runWaiting();
}

function runWaiting(): void {
  clearTimeout(waitTimer);
  waitTimer = undefined;
  const router = mainRouter();
  if (!router || waiting.length === 0) return;
  if (routerBusy(router)) {
    if (waitingSince === 0) waitingSince = Date.now();
    if (Date.now() - waitingSince < WAIT_AT_MOST_MS) {
      waitTimer = setTimeout(runWaiting, WAIT_STEP_MS);
      return;
    }
    logger.warn('The screen router stayed busy; going on with the next move');
  }
  waitingSince = 0;
  const move = waiting.shift()!;
  if (move.path !== undefined) lastPath = move.path;
  try {
    move.run();
  } catch (error) {
    logger.error('A screen move failed:', error);
  }
  // The move has made the router busy; the next one waits for it.
  if (waiting.length > 0) waitTimer = setTimeout(runWaiting, WAIT_STEP_MS);
}

// ---------------------------------------------------------------------------------------------
// Screens that hold unsaved work

type LeaveCheck = () => boolean;

/** What the volunteer decided about a screen's unsaved work, once its screen is sure to go. */
export type LeaveAnswer = 'keep' | 'discard';

/** A screen that can keep its unsaved work for later (a form's draft) instead of losing it. */
export interface KeepingWork {
  /** Whether it can keep it now: only then is "Keep as draft" offered. */
  canKeep(): boolean;
  /** Keeps the work for later, or throws it away; done before the screen is removed. */
  settle(answer: LeaveAnswer): Promise<void>;
}

interface Guard {
  changed: LeaveCheck;
  keeping?: KeepingWork;
}

const leaveChecks = new Map<Element, Guard>();
let asking: Promise<boolean> | null = null;

/**
 * Registers a screen whose work would be lost if it were removed; `changed` says whether it holds
 * such work now, and `keeping` (when given) keeps that work for later when the volunteer so chooses.
 * Returns the call that ends the registration (when the screen goes).
 */
export function guardLeaving(pageElement: Element, changed: LeaveCheck, keeping?: KeepingWork): () => void {
  const guard: Guard = { changed, keeping };
  leaveChecks.set(pageElement, guard);
  return () => {
    if (leaveChecks.get(pageElement) === guard) leaveChecks.delete(pageElement);
  };
}

/** Whether the screens that a move would remove may go: asked once, whatever their number. */
async function mayRemove(pages: Element[]): Promise<boolean> {
  const holding = pages.map((page) => leaveChecks.get(page)).filter((guard): guard is Guard => guard?.changed() === true);
  if (holding.length === 0) return true;
  // A second request while the question is open gets the same answer (a double tap, a back gesture).
  asking ??= askAboutWork(holding).finally(() => (asking = null));
  return asking;
}

/**
 * One question for the work of every screen a move removes. "Keep as draft" is offered when every
 * one of them can keep its work; otherwise the question is only whether to discard it.
 */
async function askAboutWork(holding: Guard[]): Promise<boolean> {
  const keepable = holding.every((guard) => guard.keeping?.canKeep() === true);
  const answer = keepable ? await askKeepOrDiscard() : (await confirmDiscard()) ? 'discard' : 'stay';
  if (answer === 'stay') return false;
  await Promise.all(
    holding.flatMap((guard) =>
      guard.keeping ? [guard.keeping.settle(answer).catch((error: unknown) => logger.error('Unsaved work was not settled:', error))] : [],
    ),
  );
  return true;
}

function currentPageElement(router: Router.Router): Element | undefined {
  return (router as unknown as { currentPageEl?: Element }).currentPageEl;
}

/** The pages of the main view, the one on show included. */
function pagesInView(router: Router.Router): Element[] {
  return [...(router.el?.querySelectorAll(':scope > .page') ?? [])];
}

// ---------------------------------------------------------------------------------------------
// Moves

/**
 * The router does not hand navigation options to asynchronous routes, so the context of a move
 * waits here until the route takes it.
 */
let pendingContext: Record<string, unknown> | undefined;

export interface NavigateOptions {
  /** Whether the page slides in (default). A screen that replaces a start-up step opens at once. */
  animate?: boolean;
  /**
   * Runs once the move is sure to happen (any question about unsaved work answered), just before it;
   * the move waits for the promise it may return.
   */
  beforeMove?: () => void | Promise<void>;
}

/**
 * A second tap on the same thing while its screen is still coming is the same tap: waiting moves
 * must not turn it into two screens. Once the screen has come, the same path is a new move again
 * ("Start another check").
 */
function alreadyComing(path: string): boolean {
  if (waiting.some((move) => move.path === path)) return true;
  const router = mainRouter();
  return lastPath === path && router !== undefined && routerBusy(router);
}

/** Opens a screen of the main view, with an optional context record that it reads as its route context. */
export function navigate(path: string, context?: Record<string, unknown>, options: NavigateOptions = {}): void {
  if (alreadyComing(path)) return;
  whenRouterFree(() => {
    const router = mainRouter();
    if (!router) return;
    const from = router.currentRoute?.url;
    if (isFrontPage(path) && !isEntry(from) && router.history.some(isFrontPage)) {
      void backTo(router, router.history.find(isFrontPage)!, options);
      return;
    }
    // Leaving a door, or going to one: what came before is no longer a way back.
    const restart = isEntry(path) || isEntry(from);
    if (restart && isEntry(path) && !isEntry(from)) {
      void leaveEverything(router, () => go(router, path, context, options, true));
      return;
    }
    go(router, path, context, options, restart);
  }, path);
}

/** Runs the move's `beforeMove` and then the move, once the promise it may return has settled. */
function afterBeforeMove(options: NavigateOptions, move: () => void): void {
  const before = options.beforeMove?.();
  if (before instanceof Promise) {
    before.catch((error: unknown) => logger.error('Before a screen move:', error)).finally(() => whenRouterFree(move));
  } else {
    move();
  }
}

function go(router: Router.Router, path: string, context: Record<string, unknown> | undefined, options: NavigateOptions, restart: boolean): void {
  const move = (): void => {
    pendingContext = context;
    router.navigate(path, {
      ...(context ? { props: { context } } : {}),
      ...(options.animate === false ? { animate: false } : {}),
      ...(restart ? { clearPreviousHistory: true } : {}),
    });
  };
  afterBeforeMove(options, move);
}

/** Moves that empty the history ask once for every screen they remove. */
async function leaveEverything(router: Router.Router, then: () => void): Promise<void> {
  if (!(await mayRemove(pagesInView(router)))) return;
  whenRouterFree(then);
}

async function backTo(router: Router.Router, url: string, options: NavigateOptions): Promise<void> {
  const current = currentPageElement(router);
  if (!(await mayRemove(pagesInView(router).filter((page) => page === current || leaveChecks.has(page))))) return;
  whenRouterFree(() =>
    afterBeforeMove(options, () => {
      if (isFrontPage(router.currentRoute?.url)) return;
      router.back(url, { force: true, ...(options.animate === false ? { animate: false } : {}) });
    }),
  );
}

/** Back to the screen before, as the back arrow and the phone's back gesture go. */
export async function goBack(): Promise<void> {
  const router = mainRouter();
  if (!router || router.history.length < 2) return;
  const current = currentPageElement(router);
  if (current && !(await mayRemove([current]))) return;
  whenRouterFree(() => {
    if (router.history.length >= 2) router.back();
  });
}

/**
 * A move from the main menu: its screens open from the front page, so that back from any of them
 * goes to the front page whatever screen the menu was opened over.
 */
export function openFromMenu(path: string, options: NavigateOptions = {}): void {
  const router = mainRouter();
  if (!router) return;
  const front = router.history.find(isFrontPage);
  if (isFrontPage(path) || !front || isFrontPage(router.currentRoute?.url) || isEntry(path)) {
    navigate(path, undefined, options);
    return;
  }
  void (async () => {
    const current = currentPageElement(router);
    if (!(await mayRemove(pagesInView(router).filter((page) => page === current || leaveChecks.has(page))))) return;
    whenRouterFree(() => router.back(front, { force: true, animate: false }));
    whenRouterFree(() => go(router, path, undefined, options, false));
  })();
}

/** The context of the navigation under way, once. */
export function takeNavigationContext(): Record<string, unknown> | undefined {
  const context = pendingContext;
  pendingContext = undefined;
  return context;
}

/** Whether the main view has a screen to go back to. */
export function canGoBack(): boolean {
  return (mainRouter()?.history.length ?? 0) > 1;
}
