import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

/** A fresh temporary folder that is removed when the test ends. */
export async function tempDir(t: TestContext, prefix = 'glr-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  // Retried: a configuration write still landing may add a file while the folder goes.
  t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }));
  return dir;
}
