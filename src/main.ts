// 1. Styles: the screen framework, the app's icons, the map view and the app's own sheets.
import './framework';
import './styles/icons.css';
import 'ol/ol.css';
import './styles/app.css';
import './styles/dark.css';

import { createApp } from 'vue';
import { http } from './api/http';
import { config } from './config';
import { installFramework, registerFrameworkComponents } from './framework-vue';
import { getStaticFile } from './static-file';
import { theme } from './app-params';
import { store } from './storage';
import { globalErrorText } from './startup';
import { showErrorAlert } from './ui/error-alert';
import { logger } from './logger';
import Main from './main.vue';
import { platform } from './platform';
import { init as initDatabase } from './db/init';
import { discardAbandonedPhotos, runSyncProccess } from './helpers/offline';
import { everyWhileShown } from './helpers/while-shown';
import { pastStartup } from './first-screens';
import { applyAppStyles } from './app-styles';

// 2. Every service request is relative to the configured base URL.
http.defaults.baseURL = config.baseURL;

// 3. The screen framework in the UI runtime; getStaticFile is given to every screen at creation.
installFramework();

// 4. The theme was selected from the start-up URL when app-params loaded.
logger.info('Theme:', theme);

/**
 * Asking for a position every 10 s keeps the device's positioning warm for later requests. Only
 * while the app is shown: warm positioning is for someone about to use it, and costs the battery.
 */
const POSITION_WARM_UP_MS = 10_000;

// 5. Everything that touches the device waits for the platform to say it is ready; the screens wait
// for their styles too (the page shows its own first paint meanwhile).
const styles = applyAppStyles();
platform.ready().then(onDeviceReady, (error: unknown) => {
  logger.error('The device did not become ready:', error);
  onDeviceReady();
});

function onDeviceReady(): void {
  void styles.then(startApp);
}

function startApp(): void {
  const app = createApp(Main);
  app.use(store);
  registerFrameworkComponents(app);
  app.config.globalProperties.getStaticFile = getStaticFile;
  app.config.errorHandler = (error, _instance, info) => showUncaught(error, info);
  app.mount('#app');

  // Not awaited: until the database is ready the tables answer "Database is not ready".
  const startedAt = Date.now();
  void initDatabase().then(() => {
    // Map downloads that a reload or a closed app cut short go on where they stopped, once the
    // first screens are up. (Loaded apart: the downloader is not needed for them.)
    void pastStartup
      .then(() => import('./helpers/offline-areas'))
      .then((areas) => areas.resumeKeptAreas())
      .catch((error: unknown) => logger.warn('Kept areas not taken up:', (error as Error)?.message ?? String(error)));
    return discardAbandonedPhotos(startedAt).catch((error: unknown) => {
      // Database not ready: the photos wait for the next start.
      logger.warn('Photos of unsaved forms not discarded:', (error as Error)?.message ?? String(error));
    });
  });
  runSyncProccess();
  everyWhileShown(POSITION_WARM_UP_MS, () => {
    platform.geolocation.getCurrentPosition({ enableHighAccuracy: true }).catch(() => {
      // Only the request matters: it keeps positioning active.
    });
  });
}

// 6. Anything that no other handler takes ends in one alert, with the error's details to copy; the
// app goes on running.
window.addEventListener('error', (event) => {
  showErrorAlert({
    text: globalErrorText(event.message, event.lineno, event.colno, event.error),
    message: event.message,
    error: event.error,
    at: event.filename ? { fn: null, file: event.filename, line: event.lineno, column: event.colno } : undefined,
  });
  event.preventDefault();
});
window.addEventListener('unhandledrejection', (event) => {
  showUncaught(event.reason);
  event.preventDefault();
});

function showUncaught(error: unknown, during?: string): void {
  const message = error instanceof Error ? error.message : String(error);
  const position = error instanceof Error ? stackPosition(error) : { line: 0, column: 0 };
  showErrorAlert({ text: globalErrorText(message, position.line, position.column, error), message, error, during });
}

/** Line and column of the first stack frame, when the engine gives them. */
function stackPosition(error: Error): { line: number; column: number } {
  const match = /:(\d+):(\d+)\)?\s*$/m.exec(error.stack?.split('\n')[1] ?? '');
  return match ? { line: Number(match[1]), column: Number(match[2]) } : { line: 0, column: 0 };
}
