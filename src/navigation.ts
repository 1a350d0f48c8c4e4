import { f7 } from 'framework7-vue';

/**
 * Navigation of the main view, with an optional context record that the opened screen reads as its
 * route context. The router does not hand navigation options to asynchronous routes, so the
 * context waits here until the route takes it.
 */
let pendingContext: Record<string, unknown> | undefined;

export interface NavigateOptions {
  /** Whether the page slides in (default). A screen that replaces a start-up step opens at once. */
  animate?: boolean;
}

export function navigate(path: string, context?: Record<string, unknown>, options: NavigateOptions = {}): void {
  pendingContext = context;
  f7.views.main.router.navigate(path, {
    ...(context ? { props: { context } } : {}),
    ...(options.animate === false ? { animate: false } : {}),
  });
}

/** The context of the navigation under way, once. */
export function takeNavigationContext(): Record<string, unknown> | undefined {
  const context = pendingContext;
  pendingContext = undefined;
  return context;
}

/** Back to the screen before, as the back arrow goes. */
export function goBack(): void {
  f7.views.main.router.back();
}
