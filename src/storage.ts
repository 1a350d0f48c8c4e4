import { createStore, type Store } from 'vuex';

/** Handle of the screen framework's status bar, given by whoever starts a map download. */
export interface StatusBarHandle {
  show(): void;
  hide(): void;
}

export interface Auth {
  userId: unknown;
  username: string | null;
  password: string | null;
}

export interface MapState {
  style: string | null;
  totalFiles: number;
  downloaded: number;
  errors: number;
  statusBar: StatusBarHandle | null;
  /** The base tile layer chosen last; null means the default OpenStreetMap layer. */
  preferedOsm: unknown;
  preferedIndex: number;
}

/** Loosely typed on purpose: these lists come from the service and keep fields the app does not know. */
export type ServiceItem = Record<string, unknown>;

export interface State {
  applicationId: string | null;
  references: ServiceItem[] & { form?: unknown };
  galleries: ServiceItem[];
  icons: ServiceItem[];
  mapStyles: ServiceItem[];
  displayLeftPanel: boolean;
  lastSavedRecord: unknown;
  mapMenuItems: ServiceItem[] | null;
  auth: Auth;
  map: MapState;
}

/** The login reply with the user's name and password merged in. */
export interface LoginPayload {
  userId?: unknown;
  username?: string | null;
  password?: string | null;
  icons?: ServiceItem[];
  gallery?: ServiceItem[];
  mapMenu?: ServiceItem[] | null;
  showMenu?: boolean;
  mapStyles?: ServiceItem[];
  [field: string]: unknown;
}

export interface MapDownloadStart {
  style: string | null;
  statusBar?: StatusBarHandle | null;
  totalFiles: number;
}

export interface MapDownloadProgress {
  index: number;
  errors: number;
}

export const USER_LOGGED_IN = 'USER_LOGGED_IN';
export const USER_LOGGED_OUT = 'USER_LOGGED_OUT';
export const START_MAP_DOWNLOAD = 'START_MAP_DOWNLOAD';
export const MAP_DOWNLOAD_PROGRESS = 'MAP_DOWNLOAD_PROGRESS';
export const LOAD_REFERENCES = 'LOAD_REFERENCES';
export const SAVED_RECORD = 'SAVED_RECORD';
export const SET_PREFERED_INDEX = 'SET_PREFERED_INDEX';
export const SET_PREFERED_OSM = 'SET_PREFERED_OSM';

function freshAuth(): Auth {
  return { userId: null, username: null, password: null };
}

function freshMap(): MapState {
  return {
    style: null,
    totalFiles: 0,
    downloaded: 0,
    errors: 0,
    statusBar: null,
    preferedOsm: null,
    preferedIndex: 0,
  };
}

export function initialState(): State {
  return {
    applicationId: null,
    references: [],
    galleries: [],
    icons: [],
    mapStyles: [],
    displayLeftPanel: false,
    lastSavedRecord: null,
    mapMenuItems: null,
    auth: freshAuth(),
    map: freshMap(),
  };
}

// A field missing from the reply becomes "no value" rather than keeping the previous session's.
const missing = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

export const mutations = {
  [USER_LOGGED_IN](state: State, reply: LoginPayload | null | undefined) {
    const r: LoginPayload = reply ?? {};
    state.auth.userId = missing(r.userId);
    state.auth.username = missing(r.username);
    state.auth.password = missing(r.password);
    state.icons = missing(r.icons) as ServiceItem[];
    state.galleries = missing(r.gallery) as ServiceItem[];
    state.mapMenuItems = missing(r.mapMenu);
    state.displayLeftPanel = missing(r.showMenu) as boolean;
    state.mapStyles = missing(r.mapStyles) as ServiceItem[];
  },
  [USER_LOGGED_OUT](state: State) {
    // The download line belongs to the volunteer who started the download: it ends with their
    // session, whatever it showed, rather than stay for the next one with the counts emptied.
    state.map.statusBar?.hide();
    Object.assign(state, initialState());
  },
  [START_MAP_DOWNLOAD](state: State, payload: MapDownloadStart) {
    state.map.style = payload.style;
    state.map.statusBar = payload.statusBar ?? null;
    state.map.totalFiles = payload.totalFiles;
    state.map.downloaded = 0;
    state.map.errors = 0;
    state.map.statusBar?.show();
  },
  [MAP_DOWNLOAD_PROGRESS](state: State, payload: MapDownloadProgress) {
    state.map.downloaded = payload.index;
    state.map.errors = payload.errors;
    // No step hides the line: at the end it says how the download went (the root layout's line
    // goes by itself after a clean end, and stays with the count of failed files otherwise).
  },
  [LOAD_REFERENCES](state: State, list: State['references']) {
    state.references = list;
  },
  [SAVED_RECORD](state: State, record: unknown) {
    state.lastSavedRecord = record;
  },
  [SET_PREFERED_INDEX](state: State, index: number) {
    state.map.preferedIndex = index;
  },
  [SET_PREFERED_OSM](state: State, layer: unknown) {
    state.map.preferedOsm = layer;
  },
};

type Commit = (type: string, payload?: unknown) => void;

export const actions = {
  userLogged({ commit }: { commit: Commit }, reply: LoginPayload) {
    commit(USER_LOGGED_IN, reply);
  },
  userLoggedOut({ commit }: { commit: Commit }) {
    commit(USER_LOGGED_OUT);
  },
  startMapDownload({ commit }: { commit: Commit }, payload: MapDownloadStart) {
    commit(START_MAP_DOWNLOAD, payload);
  },
  mapDownloadProgress({ commit }: { commit: Commit }, payload: MapDownloadProgress) {
    commit(MAP_DOWNLOAD_PROGRESS, payload);
  },
  loadReferences({ commit }: { commit: Commit }, list: State['references']) {
    commit(LOAD_REFERENCES, list);
  },
  savedRecord({ commit }: { commit: Commit }, record: unknown) {
    commit(SAVED_RECORD, record);
  },
  setPreferedIndex({ commit }: { commit: Commit }, index: number) {
    commit(SET_PREFERED_INDEX, index);
  },
  setPreferedOsm({ commit }: { commit: Commit }, layer: unknown) {
    commit(SET_PREFERED_OSM, layer);
  },
};

export const getters = {
  getLastSavedRecord: (state: State) => () => state.lastSavedRecord,
};

export function createAppStore(): Store<State> {
  return createStore<State>({
    // Strict mode makes any change outside a mutation throw in development builds.
    strict: import.meta.env.DEV,
    state: initialState,
    mutations,
    actions,
    getters,
  });
}

/** The one app-wide store. */
export const store = createAppStore();

export default store;
