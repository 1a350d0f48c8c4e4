import { nextTick, onBeforeUnmount, onMounted, type Ref } from 'vue';
import { f7 } from 'framework7-vue';

/**
 * Runs a screen's opening work when the screen is first shown, not when it is built. To make back
 * quick, the router also builds the screen behind the one on show, out of sight; built like that
 * it is no visit, and work such as a login or a locating dialog would act over the screen the
 * volunteer is looking at. Such a screen does its work when back brings it into view.
 */
export function onFirstShown(page: Ref<{ $el?: Element } | null>, visit: () => void): void {
  let stop = (): void => undefined;
  let unmounted = false;
  onMounted(async () => {
    // The router marks where it put the page once the page is in the document.
    await nextTick();
    if (unmounted) return;
    const element = page.value?.$el;
    if (!element?.classList?.contains('page-previous')) {
      visit();
      return;
    }
    const shown = (shownPage: { el?: Element }): void => {
      if (shownPage?.el !== element) return;
      stop();
      visit();
    };
    f7.on('pageBeforeIn', shown);
    stop = () => f7.off('pageBeforeIn', shown);
  });
  onBeforeUnmount(() => {
    unmounted = true;
    stop();
  });
}
