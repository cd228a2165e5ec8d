// Staging files a process left behind when it was killed mid-write: ".<id>.part" uploads and the
// ".<name>.<id>.tmp" files the folder store renames into place. Swept at start; a file younger than
// one request may belong to another process on the same data folder still writing it.

import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

const STAGING_NAME = /^\..+\.(part|tmp)$/;
const STAGING_FOLDERS = ['complaints', 'comic-images'];

export async function sweepStaleStaging(
  settings: { dataDir: string; timeouts: { requestMs: number } },
  now = Date.now(),
): Promise<number> {
  const olderThan = now - settings.timeouts.requestMs - 60_000;
  let removed = 0;
  for (const folder of STAGING_FOLDERS) {
    const dir = path.join(settings.dataDir, folder);
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      if (!STAGING_NAME.test(name)) continue;
      const file = path.join(dir, name);
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile() || info.mtimeMs > olderThan) continue;
      await unlink(file).then(
        () => removed++,
        () => undefined,
      );
    }
  }
  return removed;
}
