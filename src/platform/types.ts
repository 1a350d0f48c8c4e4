/*
 * The one contract of every device service the app uses. `platform/web/` implements it with Web APIs;
 * a native shell implements the same interface later. Nothing outside `src/platform/` may know which
 * implementation runs, beyond the device flags below.
 */

// ---------------------------------------------------------------------------------------------
// SQL

/** A value a cell can hold. Columns have no declared type, so each value keeps its kind. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One parameterised statement: values go in `params`, never into the text. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

/** The result of one statement: its count of rows and the rows by position. */
export interface RowList<Row = SqlRow> {
  readonly length: number;
  readonly rows: readonly Row[];
}

export interface SqlDatabase {
  /** The stored version text ("" for a database that was never set up), as of the last open or change. */
  readonly version: string;
  /**
   * Changes the stored version from `from` to `to` together with `statements`, all or nothing: when
   * the stored version is not `from` or a statement fails, the tables and the version stay as they were.
   */
  changeVersion(from: string, to: string, statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs the statements in order in one transaction, all or nothing, and answers one row list per
   * statement. Transactions run one at a time, in the order they were started.
   */
  transaction(statements: readonly SqlStatement[]): Promise<RowList[]>;
}

export interface SqlOpenOptions {
  /** Size in bytes the caller expects to need; a hint. */
  readonly size: number;
  /** When given, opening fails unless the stored version equals it. */
  readonly version?: string;
}

export interface SqlService {
  /**
   * Opens (creating when missing) the durable database of this name. Fails, with the reason, when
   * the device cannot give durable storage: never a silent in-memory database.
   */
  open(name: string, options: SqlOpenOptions): Promise<SqlDatabase>;
}

// ---------------------------------------------------------------------------------------------
// Position

export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  readonly altitude?: number | null;
  readonly altitudeAccuracy?: number | null;
  readonly heading?: number | null;
  readonly speed?: number | null;
}

export interface Position {
  readonly coords: Coordinates;
  readonly timestamp: number;
}

/** A failed position request: the numeric code (1 denied, 2 unavailable, 3 timeout) and its message. */
export interface PositionError {
  readonly code: number;
  readonly message: string;
}

export interface PositionOptions {
  readonly enableHighAccuracy?: boolean;
  readonly timeout?: number;
  readonly maximumAge?: number;
}

export interface GeolocationService {
  /** One position fix; fails with a PositionError. */
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
  /**
   * Fixes as they come, each to `onFix`, until the returned call stops them; a failure goes to
   * `onError` (the watch may go on after it). Never throws.
   */
  watchPosition(options: PositionOptions, onFix: (position: Position) => void, onError: (error: PositionError) => void): () => void;
}

export interface LocationDiagnostics {
  /** Whether satellite positioning is switched on. Absent where the device cannot tell. */
  isGpsLocationEnabled?(): Promise<boolean>;
  /** Whether the app can obtain a position at all (service on, permission not refused). */
  isLocationAvailable(): Promise<boolean>;
  /**
   * Whether the app is allowed to use location (false only when the permission is refused), so
   * that "not available" can be told apart from "switched off". Absent where the device cannot tell.
   */
  isLocationAuthorized?(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Camera and scanner

export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /**
   * The longest side, in pixels, of the picture kept: a larger one is scaled down (upright, as the
   * camera held it). None when absent.
   */
  readonly maxDimension?: number;
}

export interface CameraService {
  /**
   * Takes one picture and answers its local file URI. Fails with an Error whose message is the text
   * to show, also when the user cancels.
   */
  getPicture(options: CameraOptions): Promise<string>;
}

export interface ScanResult {
  readonly cancelled: boolean;
  /** Upper-case format name: "QR_CODE", "EAN_13", ...; "" when cancelled. */
  readonly format: string;
  readonly text: string;
}

export interface ScanOptions {
  /** Closes the scanner when aborted (the phone's back gesture, say): the scan then answers `cancelled`. */
  readonly signal?: AbortSignal;
}

export interface BarcodeScanner {
  /** Opens the scanner; answers the first code read, or `cancelled` when the user closes it or `signal` is aborted. */
  scan(options?: ScanOptions): Promise<ScanResult>;
}

// ---------------------------------------------------------------------------------------------
// Files and file transfer

export interface FileService {
  /** The app's external cache directory: a URI that ends with "/". */
  readonly externalCacheDirectory: string;
  /** Whether a local file is stored at this URI. Never fails: an unreadable store counts as missing. */
  exists(uri: string): Promise<boolean>;
  /** Deletes the local file at this URI; done when it is gone (also when there was none). */
  remove(uri: string): Promise<void>;
  /** The size in bytes of the local file at this URI, or null when none is stored. Never fails. */
  size(uri: string): Promise<number | null>;
}

/** `no-space`: the device has no room to store what was downloaded. */
export type TransferErrorCode = 'file-not-found' | 'invalid-url' | 'connection' | 'aborted' | 'no-space';

/** The failure of a download or upload. `code` tells a missing local file apart from other causes. */
export class TransferError extends Error {
  readonly code: TransferErrorCode;
  /** The HTTP status of the reply, when one arrived. */
  readonly httpStatus: number | null;
  /** The body of that reply, when one arrived: it may hold the service's reason. */
  readonly body: string | null;
  constructor(code: TransferErrorCode, message: string, httpStatus: number | null = null, body: string | null = null) {
    super(message);
    this.name = 'TransferError';
    this.code = code;
    this.httpStatus = httpStatus;
    this.body = body;
  }
}

export interface UploadOptions {
  /** Name of the multipart part that carries the file. */
  readonly fileKey: string;
  readonly fileName: string;
  readonly mimeType: string;
  /** Plain form fields sent beside the file. */
  readonly params?: Readonly<Record<string, string>>;
  readonly headers?: Readonly<Record<string, string>>;
  /** Send the whole file in one request (true is not supported on every device; the web never chunks). */
  readonly chunkedMode?: boolean;
  /** The time limit of the whole upload, given the file's size in bytes; none when absent. */
  readonly limitMs?: (bytes: number) => number;
}

export interface DownloadOptions {
  /**
   * The time limit of the download, given its size in bytes from the reply's headers (null until
   * they have come, or when they do not say); none when absent.
   */
  readonly limitMs?: (bytes: number | null) => number;
  /** Ends the download at once when aborted (a TransferError with code "aborted"); nothing is stored. */
  readonly signal?: AbortSignal;
}

export interface UploadResult {
  readonly responseCode: number;
  readonly response: string;
}

export interface FileTransferService {
  /**
   * Fetches `url` and stores the reply as the local file `target`; answers the size stored, in
   * bytes. Fails with a TransferError; code "connection" also when the time limit runs out, and then
   * nothing is stored; code "no-space" when the device has no room for the file.
   */
  download(url: string, target: string, options?: DownloadOptions): Promise<number>;
  /**
   * One multipart/form-data POST of the local file at `uri` to `url`. Fails with a TransferError,
   * code "file-not-found" when no file is stored at `uri`, code "connection" when the time limit
   * runs out (a reply after that is not read).
   */
  upload(uri: string, url: string, options: UploadOptions): Promise<UploadResult>;
}

// ---------------------------------------------------------------------------------------------
// Device, storage, secrets

export interface DeviceInfo {
  /** True in a desktop browser, where device steps take their fixed substitutes. */
  readonly isDesktop: boolean;
  readonly isIOS: boolean;
  /** "browser" on a desktop, otherwise an id that stays the same for this installation. */
  readonly uuid: string;
}

/** A persistent store of strings. Synchronous; never holds secrets. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The protected credential storage: values are kept sealed under the device key. */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Sealing with the device key (AES-GCM, key never leaves the device). Used for tokens stored beside
 * records and photos.
 */
export interface Sealer {
  seal(plain: string): Promise<string>;
  /** Fails when the text was not sealed by this device's key or was altered. */
  unseal(sealed: string): Promise<string>;
}

/** Whether the device has a network connection, as far as it can tell. */
export interface NetworkStatus {
  /** False when the device knows it is offline; true may still mean a connection that goes nowhere. */
  isOnline(): boolean;
  /** Calls `listener` each time the device reports that it is online again; answers the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/** A file the app made for the volunteer to take away (their records as a spreadsheet). */
export interface SharedFile {
  name: string;
  /** Its media type, "text/csv;charset=utf-8". */
  type: string;
  data: Blob;
}

/** Hands a file to the volunteer: the phone's share sheet where there is one, a download otherwise. */
export interface FileSharing {
  /**
   * Answers how the file went: "shared" (the share sheet took it), "downloaded", or "cancelled"
   * (the volunteer closed the share sheet). Fails only when the device can do neither.
   */
  share(file: SharedFile): Promise<'shared' | 'downloaded' | 'cancelled'>;
}

/** Whether the browser keeps the app's stored data (database, photos, tiles) when space runs low. */
export interface StorageDurability {
  /**
   * Asks that the app's storage is never cleared under storage pressure, and answers whether it is
   * (already or now). Never fails: false where the device refuses or cannot tell.
   */
  persist(): Promise<boolean>;
  /**
   * How much the app's storage holds and may hold, in bytes. Never fails: null where the device
   * cannot tell.
   */
  estimate(): Promise<StorageEstimateFigures | null>;
}

export interface StorageEstimateFigures {
  readonly usage: number;
  readonly quota: number;
}

/** New releases of the app itself, once one is on the phone and waits to take over. */
export interface AppUpdates {
  /** Calls `listener` when a new version is ready (at once when one is); answers the way to stop. */
  onReady(listener: () => void): () => void;
  /** Starts the app again on the version that is ready. */
  restart(): void;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  /** Resolves once the platform has initialised; everything touching the device waits for it. */
  ready(): Promise<void>;
  /**
   * Told once the app's first screen is up: background work that would compete with it for a slow
   * connection (the web app's copy of itself for offline use) starts from then on.
   */
  firstScreenShown(): void;
  readonly device: DeviceInfo;
  /** The app's version number, e.g. "1.0.0". */
  appVersion(): Promise<string>;
  readonly geolocation: GeolocationService;
  readonly diagnostics: LocationDiagnostics;
  readonly camera: CameraService;
  readonly scanner: BarcodeScanner;
  readonly files: FileService;
  readonly transfer: FileTransferService;
  readonly keyValue: KeyValueStore;
  readonly secureStorage: SecureStorage;
  readonly sealer: Sealer;
  readonly sql: SqlService;
  readonly storage: StorageDurability;
  readonly network: NetworkStatus;
  readonly sharing: FileSharing;
  readonly updates: AppUpdates;
  /**
   * Ends the app. Absent where the platform cannot end it: a web page may not close a window it did
   * not open itself, and there the phone's back gesture on the front page leaves the app.
   */
  exitApp?: () => void;
}
