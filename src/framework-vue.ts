import type { App } from 'vue';
import Framework7Vue, {
  f7App, f7View, f7Views, f7Panel, f7Page, f7PageContent, f7Navbar, f7NavLeft, f7NavRight, f7NavTitle,
  f7Block, f7BlockTitle, f7BlockHeader, f7BlockFooter, f7List, f7ListItem, f7ListInput, f7ListButton, f7ListGroup,
  f7Button, f7Link, f7Icon, f7Toolbar, f7Popup, f7Searchbar,
  f7Card, f7CardHeader, f7CardContent, f7CardFooter, f7Preloader,
  f7Actions, f7ActionsGroup, f7ActionsButton, f7ActionsLabel, f7Input, f7Subnavbar, f7Segmented, f7Progressbar,
} from 'framework7-vue';
import { Framework7 } from './framework';

const components = {
  f7App, f7View, f7Views, f7Panel, f7Page, f7PageContent, f7Navbar, f7NavLeft, f7NavRight, f7NavTitle,
  f7Block, f7BlockTitle, f7BlockHeader, f7BlockFooter, f7List, f7ListItem, f7ListInput, f7ListButton, f7ListGroup,
  f7Button, f7Link, f7Icon, f7Toolbar, f7Popup, f7Searchbar,
  f7Card, f7CardHeader, f7CardContent, f7CardFooter, f7Preloader,
  f7Actions, f7ActionsGroup, f7ActionsButton, f7ActionsLabel, f7Input, f7Subnavbar, f7Segmented, f7Progressbar,
};

/** Installs the screen framework in the UI runtime (done once, when the entry module loads). */
export function installFramework(): void {
  Framework7.use(Framework7Vue);
}

/** Registers the framework's components that the screens use, under their usual tag names. */
export function registerFrameworkComponents(app: App): void {
  for (const [name, component] of Object.entries(components)) {
    // f7ListItem -> f7-list-item
    app.component(name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()), component);
  }
}
