import { readdirSync, rmSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Queries, Store } from './store/index.ts';

/**
 * Where the bytes of stored photos live: a folder beside the SQLite database, or the PostgreSQL
 * database itself, so that every service process on it serves every photo, on any machine.
 */
export interface PhotoFiles {
  /**
   * Makes the received file at `tempPath` the photo `name`, durably, then runs `commit` (which writes
   * its row); when `commit` answers false or fails, the photo's bytes go again. Answers `commit`'s answer.
   */
  keep(tempPath: string, name: string, commit: (q: Queries) => Promise<boolean>): Promise<boolean>;
  /** The photo's bytes, or null when they are missing. */
  read(name: string): Promise<Readable | null>;
  /** Removes what an interrupted upload can leave behind; answers how many went. */
  sweep(): Promise<number>;
  /** The names of the photos kept. */
  names(): Promise<string[]>;
}

const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;
const PARTIAL = /\.part$/;

/** Makes a rename or removal in the folder durable: the folder's own entry list is synced. */
async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Photos as files in a folder (the partial file of an upload is synced before it gets here). */
export class FolderPhotos implements PhotoFiles {
  constructor(
    private readonly dir: string,
    private readonly store: Store,
  ) {}

  async keep(tempPath: string, name: string, commit: (q: Queries) => Promise<boolean>): Promise<boolean> {
    const finalPath = join(this.dir, name);
    let kept = false;
    try {
      await rename(tempPath, finalPath);
      await syncFolder(this.dir);
      kept = await this.store.transaction(commit);
      return kept;
    } finally {
      if (!kept) await rm(finalPath, { force: true });
    }
  }

  async read(name: string): Promise<Readable | null> {
    try {
      const file = await open(join(this.dir, name), 'r');
      return file.createReadStream();
    } catch {
      return null;
    }
  }

  /** Partial files, and whole files that never got their row (the service stopped between the rename and the insert). */
  async sweep(): Promise<number> {
    let removed = 0;
    for (const name of readdirSync(this.dir)) {
      if (PARTIAL.test(name) || (STORED_NAME.test(name) && !(await this.store.get('SELECT 1 AS found FROM photos WHERE stored_name = ?', [name])))) {
        rmSync(join(this.dir, name), { force: true });
        removed++;
      }
    }
    return removed;
  }

  async names(): Promise<string[]> {
    return readdirSync(this.dir).filter((name) => STORED_NAME.test(name));
  }
}

/** Photos in the database, written in the same commit as their row: nothing to sweep, nothing to share by hand. */
export class DatabasePhotos implements PhotoFiles {
  constructor(
    private readonly store: Store,
    private readonly tempDir: string,
  ) {}

  async keep(tempPath: string, name: string, commit: (q: Queries) => Promise<boolean>): Promise<boolean> {
    const bytes = await readFile(tempPath);
    return this.store.transaction(async (tx) => {
      if (!(await commit(tx))) return false;
      await tx.run('INSERT INTO photo_files (stored_name, bytes) VALUES (?, ?)', [name, bytes]);
      return true;
    });
  }

  async read(name: string): Promise<Readable | null> {
    const row = await this.store.get<{ bytes: Buffer }>('SELECT bytes FROM photo_files WHERE stored_name = ?', [name]);
    return row ? Readable.from([row.bytes]) : null;
  }

  /** The files of uploads this process was receiving when it stopped: the folder holds nothing else. */
  async sweep(): Promise<number> {
    const names = readdirSync(this.tempDir);
    for (const name of names) rmSync(join(this.tempDir, name), { force: true, recursive: true });
    return names.length;
  }

  async names(): Promise<string[]> {
    return (await this.store.all<{ stored_name: string }>('SELECT stored_name FROM photo_files ORDER BY stored_name')).map((row) => row.stored_name);
  }
}
