// The studio's records live in small JSON files in its data folder, each written whole under
// a temporary name and moved into place, so a stopped server never leaves half a file.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The saved records, or undefined when the file was never written. */
export function readRecords<T>(file: string): T | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  return JSON.parse(text) as T;
}

export function writeRecords(file: string, records: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(`${file}.tmp`, JSON.stringify(records, null, 1));
  renameSync(`${file}.tmp`, file);
}
