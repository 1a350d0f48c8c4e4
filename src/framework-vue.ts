import type { App } from 'vue';
import Framework7Vue, {
  f7App, f7View, f7Panel, f7Page, f7Navbar, f7NavLeft, f7NavRight, f7NavTitle, f7Subnavbar,
  f7Block, f7BlockTitle, f7List, f7ListItem, f7Link, f7Icon, f7Button,
} from 'framework7-vue';
import { Framework7 } from './framework';

/**
 * The framework's components that the first screens use (or that nearly every screen does), under
 * their usual tag names. A screen that needs others (list inputs, popups, action sheets, the search
 * bar) imports them itself, so they load with it and not before the front page.
 */
const components = {
  f7App, f7View, f7Panel, f7Page, f7Navbar, f7NavLeft, f7NavRight, f7NavTitle, f7Subnavbar,
  f7Block, f7BlockTitle, f7List, f7ListItem, f7Link, f7Icon, f7Button,
};

/** Installs the screen framework in the UI runtime (done once, when the entry module loads). */
export function installFramework(): void {
  Framework7.use(Framework7Vue);
}

/** Registers the framework's common components under their usual tag names. */
export function registerFrameworkComponents(app: App): void {
  for (const [name, component] of Object.entries(components)) {
    // f7ListItem -> f7-list-item
    app.component(name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()), component);
  }
}
