import { ref, type Ref } from 'vue';
import type { StatusBarHandle } from '../storage';

/**
 * The web has no native status bar, so the handle shows and hides the download line that the
 * root layout draws in its place.
 */
export const statusBarVisible: Ref<boolean> = ref(false);

export const statusBar: StatusBarHandle = {
  show() {
    statusBarVisible.value = true;
  },
  hide() {
    statusBarVisible.value = false;
  },
};
