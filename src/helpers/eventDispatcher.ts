import { logger } from '../logger';
import type { LoadEvent, ViewModel } from './viewmodel';

/** Applies one load event to the document it came with. */
export type LoadEventHandler = (event: LoadEvent, viewmodel: ViewModel) => void;

/**
 * The "tab" handler: the action "Hide" hides the tab whose `id` equals the event's `targetId` in
 * type and value (the number 3 does not name a tab whose id is the text "3"); other actions do
 * nothing. A missing tab is only logged, so the remaining events still apply.
 */
export function tabHandler(event: LoadEvent, viewmodel: ViewModel): void {
  const tabs = Array.isArray(viewmodel.tabs) ? viewmodel.tabs : [];
  const tab = tabs.find((t) => typeof t === 'object' && t !== null && t.id === event.targetId);
  if (!tab) {
    logger.info("Tab doesn't exist: " + String(event.targetId));
    return;
  }
  if (event.action === 'Hide') tab.hidden = true;
}

// A Map, not an object: a target type such as "constructor" must not find a built-in.
const handlers: ReadonlyMap<string, LoadEventHandler> = new Map([['tab', tabHandler]]);

/**
 * Hands each load event, in list order, to the handler registered for its `targetType`. Events
 * with no handler, and entries that are not events at all, are skipped.
 */
export function dispatch(events: LoadEvent[], viewmodel: ViewModel): void {
  for (const event of events) {
    if (typeof event !== 'object' || event === null) continue;
    const handler = typeof event.targetType === 'string' ? handlers.get(event.targetType) : undefined;
    handler?.(event, viewmodel);
  }
}
