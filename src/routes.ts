import type { Router } from 'framework7/types';
import type { Component } from 'vue';
import Startup from './components/startup.vue';
import Login from './components/login.vue';
import SignupForm from './components/signup/form.vue';
import Frontpage from './components/frontpage.vue';
import NotAvailable from './components/placeholder/not-available.vue';

const later = NotAvailable as Component;

/** The route table, in the order the router tries it. A trailing "/" matches the same route. */
export const routes: Router.RouteParameters[] = [
  { path: '/', component: Startup as Component },
  { path: '/login', component: Login as Component },
  { path: '/signup', component: SignupForm as Component },
  { path: '/signup/form', component: SignupForm as Component },
  { path: '/select-code', component: later },
  { path: '/frontpage', component: Frontpage as Component },
  { path: '/left-panel', component: later },
  { path: '/right-panel', component: later },
  { path: '/search-results/:gallery/:form/:formId', component: later },
  { path: '/map', component: later },
  { path: '/offline-map', component: later },
  { path: '/map-download', component: later },
  { path: '/form/:formId', component: later },
  { path: '/record/:recordId', component: later },
  { path: '/offlinerecord/:recordId', component: later },
  { path: '/dotrecord/:recordId', component: later },
];
