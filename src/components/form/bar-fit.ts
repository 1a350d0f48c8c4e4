import { onBeforeUnmount, onMounted, ref, watch, type Ref, type WatchSource } from 'vue';

/*
 * How a form's navigation bar shares its width between the title and the buttons. The title keeps
 * enough room to be read (its first characters, or all of it when it is short); when the buttons
 * leave less, the title takes a line of its own under the bar and the buttons get the whole bar;
 * buttons that still do not fit go into a "More actions" sheet, the last ones first.
 */

export interface BarFit {
  /** The title goes on its own line under the bar. */
  titleOnOwnLine: boolean;
  /** How many of the buttons, from the first, the bar shows; the rest are in the sheet. */
  shown: number;
}

export interface BarSpace {
  /** Width for the title and the buttons together. */
  available: number;
  /** Width of each button, in order. */
  buttons: number[];
  /** Width the title needs to be read; 0 for a form without a title. */
  title: number;
  /** Width of the button that opens the sheet. */
  more: number;
}

export function fitBar({ available, buttons, title, more }: BarSpace): BarFit {
  const total = buttons.reduce((sum, width) => sum + width, 0);
  if (total + title <= available) return { titleOnOwnLine: false, shown: buttons.length };
  const titleOnOwnLine = title > 0;
  const room = titleOnOwnLine ? available : available - title;
  if (total <= room) return { titleOnOwnLine, shown: buttons.length };
  let used = more;
  let shown = 0;
  while (shown < buttons.length && used + buttons[shown] <= room) used += buttons[shown++];
  return { titleOnOwnLine, shown };
}

/** The space the framework keeps at the bar's right end. */
const RIGHT_MARGIN = 4;

/** The characters of a title that must show. */
export const READABLE_TITLE_CHARACTERS = 12;

export interface BarElements {
  /** The bar's inner box, holding the left control, the title and the buttons. */
  inner: Ref<HTMLElement | null>;
  /** The left control (the back link). */
  left: Ref<HTMLElement | null>;
  /** An unseen copy of the title's first characters, in the title's own type. */
  titleProbe: Ref<HTMLElement | null>;
  /** Unseen copies of every button, in order, and of the sheet's button. */
  buttonProbes: Ref<HTMLElement | null>;
  moreProbe: Ref<HTMLElement | null>;
}

/** Keeps `fitBar` applied to the bar as the screen, its title and its buttons change. */
export function useBarFit(elements: BarElements, changes: WatchSource[]): Ref<BarFit> {
  const fit = ref<BarFit>({ titleOnOwnLine: false, shown: Number.MAX_SAFE_INTEGER });
  let observer: ResizeObserver | undefined;

  function measure(): void {
    const inner = elements.inner.value;
    if (!inner || inner.clientWidth === 0) return;
    const style = getComputedStyle(inner);
    const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
    const leftBox = elements.left.value;
    const left = leftBox ? leftBox.getBoundingClientRect().width + parseFloat(getComputedStyle(leftBox).marginLeft) + parseFloat(getComputedStyle(leftBox).marginRight) : 0;
    // The title keeps a margin from the left control.
    const titleMargin = 8;
    const probe = elements.titleProbe.value;
    const title = probe && probe.textContent?.trim() ? probe.getBoundingClientRect().width + titleMargin : 0;
    const buttons = [...(elements.buttonProbes.value?.children ?? [])].map((el) => el.getBoundingClientRect().width);
    const more = elements.moreProbe.value?.getBoundingClientRect().width ?? 44;
    const next = fitBar({ available: inner.clientWidth - padding - left - RIGHT_MARGIN, buttons, title, more });
    if (next.titleOnOwnLine !== fit.value.titleOnOwnLine || next.shown !== fit.value.shown) fit.value = next;
  }

  onMounted(() => {
    measure();
    if (typeof ResizeObserver === 'function' && elements.inner.value) {
      // A turned phone, or a page that had no size yet while it was built out of sight.
      observer = new ResizeObserver(() => measure());
      observer.observe(elements.inner.value);
    }
  });
  onBeforeUnmount(() => observer?.disconnect());
  // The probes change with the title and the buttons; they are measured once drawn.
  watch(changes, () => requestAnimationFrame(measure), { flush: 'post' });
  return fit;
}
