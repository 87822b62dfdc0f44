/*
 * Guards that package.json holds a version of exactly three dotted numbers, without suffix.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

test('package declares the launcher version', () => {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
  assert.match(pkg.version, /^\d+\.\d+\.\d+$/);
});
