// The store's developer-tools hook, for built releases. The store calls it only when developer
// tools are on, which a release never has, yet the real hook would ship with the first screens.
export function setupDevtoolsPlugin(): void {
  // Nothing to connect to in a release.
}
