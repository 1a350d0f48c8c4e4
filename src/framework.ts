// Only the screen-framework components the first screens use are registered here, so those screens
// stay small; the parts that later screens need come with them (`src/framework-parts/`).
import Framework7 from 'framework7/lite';
import type { Framework7Plugin } from 'framework7/types';
import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
import Input from 'framework7/components/input';

import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/preloader/css';
import 'framework7/components/panel/css';
import 'framework7/components/popup/css';
import 'framework7/components/actions/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/input/css';
import 'framework7/components/card/css';
import 'framework7/components/progressbar/css';
import 'framework7/components/toast/css';

/** The element of the framework's wrapped collection, or the element itself. */
type InputLike = Element | { 0?: Element } | null | undefined;

/**
 * The form screen's controls are plain inputs that keep no framework state. The framework's input
 * module still marks every typed-in field and its wrappers as filled or empty, walking all of the
 * field's ancestors on each keystroke; on a phone that costs more than the rest of the keystroke.
 * This module lets that bookkeeping skip the form's own controls. (The framework calls a module's
 * create with the app as `this`; its typings say otherwise, hence the cast.)
 */
const PlainFormControls = {
  name: 'plain-form-controls',
  create(this: { input?: { checkEmptyState?: (input: InputLike) => void } }) {
    const input = this.input;
    const check = input?.checkEmptyState;
    if (!input || !check) return;
    input.checkEmptyState = (target: InputLike) => {
      const element = target instanceof Element ? target : target?.[0];
      if (element?.closest('.form-controls')) return;
      check(target);
    };
  },
} as unknown as Framework7Plugin;

// Listed after the input module, whose methods it wraps when the app is created.
// The side panels load after the start-up screen (src/ui/panels.ts).
Framework7.use([Dialog, Preloader, Input, PlainFormControls]);

/**
 * Adds a framework part to the app, made or not yet made. A screen's part module calls this as it
 * loads, so the part is in place before the screen is built; adding a part twice does nothing.
 * (The styles of every part stay with the first screens' sheet, ahead of the app's own rules.)
 */
export function addFrameworkPart(part: Framework7Plugin): void {
  // The framework's static loader: it installs the part, and into the app when one is made already.
  // (Its typings list only the app's own method of the same name.)
  const loader = Framework7 as unknown as { loadModule(module: Framework7Plugin): Promise<void> };
  void loader.loadModule(part);
}

export { Framework7 };
