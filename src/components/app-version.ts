import { ref, type Ref } from 'vue';
import { platform } from '../platform';
import { logger } from '../logger';

/** What the version label shows until the version number arrives, and for good when it cannot be read. */
export const VERSION_PLACEHOLDER = '…';

/** The app's version number for a screen's "v. " label; asked for once, when the screen is created. */
export function useAppVersion(): Ref<string> {
  const version = ref(VERSION_PLACEHOLDER);
  platform.appVersion().then(
    (value) => {
      version.value = value;
    },
    () => logger.warn('Cannot load application version'),
  );
  return version;
}
