// The install engine against hostile builds, a full drive and steps that never answer:
// every run ends with a message for the player, and a pause ends it whatever it is doing.
import test from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { run } from '../src/main/games/engine.js';
import { ChunkPackage } from '../src/main/games/chunks.js';
import type { ByteSource } from '../src/main/games/sources.js';
import { tempDir } from './helpers/temp.js';

const never = () => new Promise<never>(() => {});

test('a pause ends a run whose directory read or backend call never answers', async (t) => {
  const dir = await tempDir(t, 'engine-hard-');
  const silent: ByteSource = { size: 1000, open: async function () { return this; }, read: never, stream: () => ({ [Symbol.asyncIterator]: () => ({ next: never }) }) };
  const ac = new AbortController();
  const running = run({ gameId: 1, buildId: 1, version: '1', gameDir: join(dir, 'Game'), manifestDir: join(dir, 'm'), source: silent, signal: ac.signal, onPhase: () => void setImmediate(() => ac.abort('pause')) });
  await assert.rejects(running, { message: 'pause' });

  const opening = new AbortController();
  setImmediate(() => opening.abort('cancel'));
  await assert.rejects(ChunkPackage.open({ manifest: never, chunkUrls: never }, opening.signal), { message: 'cancel' });
});
