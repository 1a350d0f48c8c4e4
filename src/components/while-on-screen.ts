import { nextTick, onBeforeUnmount, onMounted, type Ref } from 'vue';
import { f7 } from 'framework7-vue';

/**
 * Runs `start` while the screen is the one on show and the app is in view, and the call it answers
 * when either ends: a position watch behind another screen, or with the phone in a pocket, only
 * drains the battery (and, in one browser, keeps a screen on top from getting a fix of its own).
 */
export function whileOnScreen(page: Ref<{ $el?: Element } | null>, start: () => () => void): void {
  let stop: (() => void) | null = null;
  let current = false;
  const update = (): void => {
    const wanted = current && document.visibilityState !== 'hidden';
    if (wanted && !stop) stop = start();
    else if (!wanted && stop) {
      stop();
      stop = null;
    }
  };
  const shown = (event: { el?: Element }): void => {
    if (event?.el !== page.value?.$el) return;
    current = true;
    update();
  };
  const leaving = (event: { el?: Element }): void => {
    if (event?.el !== page.value?.$el) return;
    current = false;
    update();
  };
  onMounted(async () => {
    await nextTick();
    current = !page.value?.$el?.classList?.contains('page-previous');
    f7.on('pageBeforeIn', shown);
    f7.on('pageBeforeOut', leaving);
    document.addEventListener('visibilitychange', update);
    update();
  });
  onBeforeUnmount(() => {
    f7.off('pageBeforeIn', shown);
    f7.off('pageBeforeOut', leaving);
    document.removeEventListener('visibilitychange', update);
    current = false;
    update();
  });
}
