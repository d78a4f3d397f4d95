// Temp folders a test makes as it goes and removes at its end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempFolders {
  /** A new empty folder under the system's temp folder, removed by `removeAll`. */
  make(prefix: string): string;
  removeAll(options?: { keep?: readonly string[] }): void;
}

export function tempFolders(): TempFolders {
  const folders: string[] = [];
  return {
    make(prefix) {
      const folder = mkdtempSync(join(tmpdir(), prefix));
      folders.push(folder);
      return folder;
    },
    removeAll(options = {}) {
      for (const folder of folders.splice(0)) {
        if (options.keep?.includes(folder)) continue;
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
