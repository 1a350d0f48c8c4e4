import type { Router } from 'framework7/types';
import Welcome from './components/placeholder/welcome.vue';
import NotAvailable from './components/placeholder/not-available.vue';

/** The route table of the main view and both side panels. */
export const routes: Router.RouteParameters[] = [
  { path: '/', component: Welcome },
  { path: '/left-panel', component: NotAvailable },
  { path: '/right-panel', component: NotAvailable },
  { path: '(.*)', component: NotAvailable },
];
