// The walk's screens and the loader of its check form, which load together at the first of them:
// one entry in the route table's list of what to fetch, where three would weigh on the first screens.
export { default as WalkScreen } from './walk.vue';
export { default as WalkSummary } from './walk-summary.vue';
export { loadFullCheck } from '../../helpers/walk/walk';
