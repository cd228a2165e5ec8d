// Secret files of the data folder (generated keys and secrets), shared by processes started together.

import { linkSync, renameSync, rmSync, writeFileSync } from 'node:fs';

/**
 * Writes value whole as owner-only JSON, so a crash never leaves half a file behind. A first file is
 * linked into place, which fails when another process made one first: then false, and the caller reads
 * that one, so every process of the folder uses the same secrets. A file that is there is replaced.
 */
export function writeSecretFile(file: string, value: unknown, replace: boolean): boolean {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  try {
    if (replace) renameSync(temp, file);
    else linkSync(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(temp, { force: true });
  }
}
