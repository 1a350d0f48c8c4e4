import type { Router } from 'framework7/types';
import type { Component } from 'vue';
import Startup from './components/startup.vue';
import Frontpage from './components/frontpage.vue';
import * as recordActions from './actions/record';
import type { ViewModel } from './helpers/viewmodel';
import { takeNavigationContext } from './navigation';
import { progressIndicatorAfter } from './ui/progress';
import { frameworkAlert } from './ui/alert';
import { logger } from './logger';
import { newOpening } from './components/form/form-changes';

type Context = Record<string, unknown>;
/** The router's cancel of an asynchronous route. */
type RouteReject = Parameters<NonNullable<Router.RouteParameters['async']>>[0]['reject'];

/**
 * Said when a screen's code is not on the phone and cannot be fetched: on a first visit, before the
 * app's copy of itself for use without a connection is kept, and with no connection.
 */
export const SCREEN_NOT_ON_PHONE = 'This screen is not on the phone yet: open it once with a connection';

/** A screen's code that could not be fetched (the next try fetches it again). */
class ScreenCodeMissing extends Error {}

/** Loads code that comes with a screen; a failure to fetch it fails as ScreenCodeMissing. */
function screenCode<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    load().catch((error: unknown) => {
      logger.warn('Screen code not loaded:', error instanceof Error ? error.message : String(error));
      throw new ScreenCodeMissing(SCREEN_NOT_ON_PHONE);
    });
}

/**
 * A route to a screen whose code loads when it is first opened. When the code cannot be fetched the
 * navigation is cancelled, the screen on show stays, and the volunteer is told so in one line.
 */
function lazyScreen(load: () => Promise<{ default: unknown }>): Router.RouteParameters['async'] {
  const code = screenCode(load);
  return ({ resolve, reject }) => {
    code().then(
      (module) => resolve({ component: module.default as Component }),
      () => notOnPhone(reject),
    );
  };
}

/** Cancels the navigation to a screen whose code did not come, and says so. */
function notOnPhone(reject: RouteReject): void {
  reject();
  void frameworkAlert(SCREEN_NOT_ON_PHONE);
}

const signupForm = lazyScreen(() => import('./components/signup/form.vue'));
const formScreenCode = screenCode(() => import('./components/form/form.vue'));

// Loading a form (its default values and their expressions among it) comes with the form screen.
const formActions = screenCode(() => import('./actions/form'));

const walkScreens = screenCode(() => import('./components/walk/screens'));

interface ViewModelRoute {
  load: (id: string) => Promise<ViewModel>;
  param: string;
  /** The alert of a failed load; some routes tell their failures apart. */
  failure: string | ((error: unknown) => string);
  /** A further step on the loaded view-model, before the form screen opens. */
  then?: (viewmodel: ViewModel, context: Context | undefined) => void;
  logError?: boolean;
}

/** A view-model read from the phone is there sooner than this; one from the service rarely is. */
const PROGRESS_DELAY_MS = 100;

/**
 * The routes that load a view-model before they open the form screen. While loading, the progress
 * indicator shows (from the moment the load has taken `PROGRESS_DELAY_MS`); a failure shows the
 * route's alert and cancels the navigation, so the screen that was shown stays.
 */
function viewModelRoute(route: ViewModelRoute): Router.RouteParameters['async'] {
  type Opening = Parameters<NonNullable<Router.RouteParameters['async']>>[0];
  // The router takes no promise back: a failure of the opening itself (the screen's code not
  // loading, with no connection) must still end the navigation, or the router waits for ever.
  return (opening) => {
    open(opening).catch((error: unknown) => {
      logger.error('The form screen could not open:', error);
      opening.reject();
    });
  };

  async function open({ router, to, resolve, reject, direction }: Opening): Promise<void> {
    // Back to a form screen that the router rebuilds (it keeps only the screen before the one on
    // show): it opens with the view-model it had, edits included, not one loaded again, which would
    // drop what was typed and, with no connection, fail with this route's alert.
    const kept = direction === 'backward' ? keptProps(router) : undefined;
    if (kept) {
      formScreenCode().then(
        ({ default: FormScreen }) => resolve({ component: FormScreen as Component }, { props: kept }),
        () => notOnPhone(reject),
      );
      return;
    }
    const context = takeNavigationContext();
    // The screen's code loads while the view-model does.
    const formScreen = formScreenCode();
    formScreen.catch(() => undefined);
    const progress = progressIndicatorAfter(PROGRESS_DELAY_MS);
    try {
      const viewmodel = await route.load(String(to.params[route.param]));
      route.then?.(viewmodel, context);
      // What a draft of the screen's work is kept under and opens by again.
      const draftOf = { path: to.path, formId: route.param === 'formId' ? String(to.params.formId) : null };
      const routeContext = { ...(context ?? {}), viewmodel, draftOf };
      const { default: FormScreen } = await formScreen;
      resolve({ component: FormScreen as Component }, { props: { viewmodel, context: routeContext, opening: newOpening() } });
    } catch (error) {
      const failure = error instanceof ScreenCodeMissing ? SCREEN_NOT_ON_PHONE : typeof route.failure === 'string' ? route.failure : route.failure(error);
      if (route.logError) logger.error(failure, error);
      reject();
      void frameworkAlert(failure);
    } finally {
      progress.done();
    }
  }
}


/** What the screen being gone back to had when it was first opened, when it is a form screen. */
function keptProps(router: Router.Router): { viewmodel: ViewModel; context?: unknown; opening?: string } | undefined {
  const history = (router as unknown as { propsHistory?: Record<string, unknown>[] }).propsHistory ?? [];
  const props = history[history.length - 2];
  return props && typeof props.viewmodel === 'object' && props.viewmodel !== null
    ? (props as { viewmodel: ViewModel; context?: unknown; opening?: string })
    : undefined;
}

/**
 * A record from the service; when the service cannot be had, the copy of a line kept on the phone
 * for walking it (kept lines open with no reception).
 */
async function recordOrKeptLine(recordId: string): Promise<ViewModel> {
  try {
    return await recordActions.load(recordId);
  } catch (error) {
    const kept = await (await import('./db/walks')).keptLine(recordId).catch(() => null);
    if (kept) return kept.record as ViewModel;
    throw error;
  }
}

/** The route table, in the order the router tries it. A trailing "/" matches the same route. */
export const routes: Router.RouteParameters[] = [
  { path: '/', component: Startup as Component },
  // Screens that are not on the way to the front page load when first opened.
  { path: '/login', async: lazyScreen(() => import('./components/login.vue')) },
  { path: '/signup', async: signupForm },
  { path: '/signup/form', async: signupForm },
  { path: '/select-code', async: lazyScreen(() => import('./components/signup/select-code.vue')) },
  { path: '/frontpage', component: Frontpage as Component },
  { path: '/left-panel', async: lazyScreen(() => import('./components/panels/left-panel.vue')) },
  { path: '/right-panel', async: lazyScreen(() => import('./components/panels/right-panel.vue')) },
  { path: '/search-results/:gallery/:form/:formId', async: lazyScreen(() => import('./components/search-results.vue')) },
  { path: '/map', async: lazyScreen(() => import('./components/map/map.vue')) },
  { path: '/outbox', async: lazyScreen(() => import('./components/outbox/outbox.vue')) },
  { path: '/effort', async: lazyScreen(() => import('./components/effort/my-effort.vue')) },
  { path: '/offline-areas', async: lazyScreen(() => import('./components/offline-areas/offline-areas.vue')) },
  { path: '/offline-map', async: lazyScreen(() => import('./components/offline-map/offline-map.vue')) },
  { path: '/map-download', async: lazyScreen(() => import('./components/map/download-tiles.vue')) },
  {
    path: '/form/:formId',
    async: viewModelRoute({
      load: async (id) => (await formActions()).load(id),
      param: 'formId',
      failure: 'Error loading data. Are you connected to the internet?',
      logError: true,
      then(viewmodel, context) {
        // A copy through JSON: the screen may change it, and members without a JSON form drop out.
        if (context) viewmodel.reference = JSON.parse(JSON.stringify(context));
      },
    }),
  },
  {
    path: '/record/:recordId',
    async: viewModelRoute({ load: recordOrKeptLine, param: 'recordId', failure: 'Error loading data' }),
  },
  { path: '/walk/:lineId', async: lazyScreen(async () => ({ default: (await import('./components/walk/screens')).WalkScreen })) },
  { path: '/walk-summary/:walkId', async: lazyScreen(async () => ({ default: (await import('./components/walk/screens')).WalkSummary })) },
  {
    // The full check of a row of a walk: a blank check form linked to its row.
    path: '/walk-check/:check',
    async: viewModelRoute({
      load: async (key) => (await walkScreens()).loadFullCheck(key),
      param: 'check',
      failure: 'This check cannot be opened: the walk or its form is not on this phone.',
      logError: true,
    }),
  },
  {
    path: '/offlinerecord/:recordId',
    async: viewModelRoute({
      load: recordActions.loadOffline,
      param: 'recordId',
      failure: recordActions.offlineRecordFailure,
    }),
  },
  {
    path: '/dotrecord/:recordId',
    async: viewModelRoute({
      load: recordActions.loadDot,
      param: 'recordId',
      failure: 'Something went wrong. Please resync your records.',
      then: (viewmodel) => logger.info('Dot record:', viewmodel),
    }),
  },
];
