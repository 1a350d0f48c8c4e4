/*
 * Runs the store's actions and mutations against real Vuex stores and checks the state they leave:
 * login and logout, the counters of a map download, and the rules on how state may change. Each
 * test creates its own store, so nothing carries over between them. The status bar is replaced by
 * spies, which show when the mutations call it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore, initialState, type StatusBarHandle } from './storage';

/**
 * Gives new spies on every call, so two downloads in one test can be told apart by their call
 * counts.
 */
function handle() {
  return { show: vi.fn<() => void>(), hide: vi.fn<() => void>() } satisfies StatusBarHandle;
}

/**
 * The mutation copies named fields only: galleries come from `gallery`, so the entry under
 * `galleries` must not turn up in the state.
 */
const reply = {
  userId: 7,
  username: 'Ana',
  password: 'secret',
  icons: [{ id: '591230', action: 'Map', data: '' }],
  gallery: [{ id: 1, name: 'Traps', items: [] }],
  galleries: [{ id: 'wrong field' }],
  mapMenu: [{ name: 'New trap' }],
  showMenu: false,
  mapStyles: [{ name: 'Topo', url: 'x' }],
  token: 'never stored in the store',
};

describe('session', () => {
  it('fills the six session fields from one login reply, galleries from `gallery`', async () => {
    const store = createAppStore();
    await store.dispatch('userLogged', reply);
    expect(store.state.auth).toEqual({ userId: 7, username: 'Ana', password: 'secret' });
    expect(store.state.icons).toEqual(reply.icons);
    expect(store.state.galleries).toEqual(reply.gallery);
    expect(store.state.mapMenuItems).toEqual(reply.mapMenu);
    expect(store.state.displayLeftPanel).toBe(false);
    expect(store.state.mapStyles).toEqual(reply.mapStyles);
  });

  // The second reply carries a name only, so user id 7 and the password of the first must become
  // null rather than pass to Bo. A reply of undefined is treated as an empty one.
  it('sets the fields a reply lacks to no value without throwing', () => {
    const store = createAppStore();
    store.commit('USER_LOGGED_IN', reply);
    store.commit('USER_LOGGED_IN', { username: 'Bo' });
    expect(store.state.auth).toEqual({ userId: null, username: 'Bo', password: null });
    expect(store.state.icons).toBeNull();
    expect(store.state.galleries).toBeNull();
    expect(store.state.mapStyles).toBeNull();
    expect(() => store.commit('USER_LOGGED_IN', undefined)).not.toThrow();
  });

  // The fields are filled first so that the reset has something to undo. The mutation must hide
  // the bar before it assigns the initial state, because that assignment replaces the map and the
  // handle with it.
  it('logout returns every field to its initial value, ends the download line and drops its handle', async () => {
    const store = createAppStore();
    const bar = handle();
    await store.dispatch('userLogged', reply);
    await store.dispatch('startMapDownload', { style: 'Topo', statusBar: bar, totalFiles: 9 });
    await store.dispatch('setPreferedIndex', 2);
    await store.dispatch('setPreferedOsm', { layer: true });
    await store.dispatch('loadReferences', [{ name: 'r' }]);
    await store.dispatch('savedRecord', { id: 'abc' });
    await store.dispatch('userLoggedOut');
    expect(store.state).toEqual(initialState());
    expect(store.state.map.statusBar).toBeNull();
    expect(bar.hide).toHaveBeenCalledTimes(1);
  });
});

describe('map download', () => {
  // A failed end is reported, not hidden: the line stays with its error count.
  it.each([
    { index: 5, totalFiles: 5, errors: 0 },
    { index: 5, totalFiles: 5, errors: 3 },
    { index: 4, totalFiles: 5, errors: 3 },
    { index: 0, totalFiles: 5, errors: 0 },
  ])('step $index of $totalFiles with $errors errors counts and leaves the bar shown', async ({ index, totalFiles, errors }) => {
    // Progress stores the index and error count as given and never compares them with the total,
    // so even a clean 5 of 5 leaves the bar alone.
    const store = createAppStore();
    const bar = handle();
    await store.dispatch('startMapDownload', { style: 'S', statusBar: bar, totalFiles });
    expect(bar.show).toHaveBeenCalledTimes(1);
    await store.dispatch('mapDownloadProgress', { index, errors });
    expect(store.state.map.downloaded).toBe(index);
    expect(store.state.map.errors).toBe(errors);
    expect(bar.hide).not.toHaveBeenCalled();
  });

  it('a new download resets the counters and takes the new handle and total', async () => {
    const store = createAppStore();
    const first = handle();
    const second = handle();
    await store.dispatch('startMapDownload', { style: 'A', statusBar: first, totalFiles: 10 });
    await store.dispatch('mapDownloadProgress', { index: 4, errors: 2 });
    await store.dispatch('startMapDownload', { style: 'B', statusBar: second, totalFiles: 3 });
    expect(store.state.map).toMatchObject({ style: 'B', totalFiles: 3, downloaded: 0, errors: 0 });
    // Counts are absolute, not added up: after 4 files and 2 errors in the first download, this
    // step must read 3 and 1, not 7 and 3.
    await store.dispatch('mapDownloadProgress', { index: 3, errors: 1 });
    expect(store.state.map).toMatchObject({ downloaded: 3, errors: 1 });
    expect(second.show).toHaveBeenCalledTimes(1);
  });

  it('a download without a status-bar handle counts and shows nothing', async () => {
    const store = createAppStore();
    await store.dispatch('startMapDownload', { style: 'A', totalFiles: 1 });
    expect(() => store.commit('MAP_DOWNLOAD_PROGRESS', { index: 1, errors: 1 })).not.toThrow();
    expect(store.state.map).toMatchObject({ downloaded: 1, errors: 1, statusBar: null });
  });
});

describe('store discipline', () => {
  // Depends on strict mode, which the store takes from import.meta.env.DEV; with that off, the
  // assignment would pass silently and the test would fail.
  it('refuses a change made outside a mutation', () => {
    const store = createAppStore();
    expect(() => {
      store.state.icons = [];
    }).toThrow();
  });

  it('references are replaced, not merged, and the getter follows the last saved record', async () => {
    const store = createAppStore();
    await store.dispatch('loadReferences', [{ a: 1 }, { a: 2 }]);
    await store.dispatch('loadReferences', [{ a: 3 }]);
    expect(store.state.references).toEqual([{ a: 3 }]);
    // The getter gives back a function that reads the state when called, so one fetched before the
    // save still returns the record saved afterwards.
    const read = store.getters.getLastSavedRecord as () => unknown;
    await store.dispatch('savedRecord', { id: 'x' });
    expect(read()).toEqual({ id: 'x' });
  });
});
