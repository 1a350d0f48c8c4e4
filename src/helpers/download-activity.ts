import { shallowRef } from 'vue';

/*
 * What the tile downloader is doing now, for the screens that show it. Kept apart from the
 * downloader itself, so that the root layout's status line does not bring the downloader into the
 * first screens' code.
 */

export interface DownloadActivity {
  areaId: string;
  /** The index of the file being settled, of `total`. */
  index: number;
  total: number;
  errors: number;
  /** Waiting for the connection to return. */
  paused: boolean;
}

/** The running download, or null. */
export const downloadActivity = shallowRef<DownloadActivity | null>(null);

/** Areas whose download waits for the running one, in order. */
export const queuedAreas = shallowRef<readonly string[]>([]);

/** Said while a download waits for the connection to return. */
export const PAUSED_NOTE = 'paused until the connection returns';

/** A removal of a kept area under way: files let go of, of those the area listed as it went on. */
export interface RemovalProgress {
  done: number;
  total: number;
}

/** Removals under way, by area id. */
export const removalActivity = shallowRef<ReadonlyMap<string, RemovalProgress>>(new Map());
