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

const signupForm = () => import('./components/signup/form.vue');

// Loading a form (its default values and their expressions among it) comes with the form screen.
const formActions = () => import('./actions/form');

const walkScreens = () => import('./components/walk/screens');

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
      const { default: FormScreen } = await import('./components/form/form.vue');
      resolve({ component: FormScreen as Component }, { props: kept });
      return;
    }
    const context = takeNavigationContext();
    // The screen's code loads while the view-model does.
    const formScreen = import('./components/form/form.vue');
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
      const failure = typeof route.failure === 'string' ? route.failure : route.failure(error);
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
  { path: '/login', asyncComponent: () => import('./components/login.vue') },
  { path: '/signup', asyncComponent: signupForm },
  { path: '/signup/form', asyncComponent: signupForm },
  { path: '/select-code', asyncComponent: () => import('./components/signup/select-code.vue') },
  { path: '/frontpage', component: Frontpage as Component },
  { path: '/left-panel', asyncComponent: () => import('./components/panels/left-panel.vue') },
  { path: '/right-panel', asyncComponent: () => import('./components/panels/right-panel.vue') },
  { path: '/search-results/:gallery/:form/:formId', asyncComponent: () => import('./components/search-results.vue') },
  { path: '/map', asyncComponent: () => import('./components/map/map.vue') },
  { path: '/outbox', asyncComponent: () => import('./components/outbox/outbox.vue') },
  { path: '/offline-areas', asyncComponent: () => import('./components/offline-areas/offline-areas.vue') },
  { path: '/offline-map', asyncComponent: () => import('./components/offline-map/offline-map.vue') },
  { path: '/map-download', asyncComponent: () => import('./components/map/download-tiles.vue') },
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
  { path: '/walk/:lineId', asyncComponent: async () => (await walkScreens()).WalkScreen },
  { path: '/walk-summary/:walkId', asyncComponent: async () => (await walkScreens()).WalkSummary },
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
