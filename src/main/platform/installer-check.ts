// The check a downloaded launcher installer must pass before it may run (Windows). The
// installer comes from the network and runs as the player, so every doubt refuses it: a
// signature that is not valid, a signer whose whole subject is not the studio's, an installer
// that is not newer than the running launcher, and any failure to find out.
//
// The file's path never enters command text: PowerShell reads it from its environment, the
// script is a constant handed over encoded, and no shell is involved. The file's name is the
// launcher's own too (UPDATE_FILE_NAME), not the feed's.
import { execFile } from 'node:child_process';
import { win32 } from 'node:path';
import { isNewer } from '../app-updater.js';

/**
 * The subject of the studio's code-signing certificate, whole, as Windows writes it. The
 * release settings name the same text (electron-builder.config.cjs, publisherName); when the
 * certificate is renewed with other subject fields, both change together.
 */
export const INSTALLER_SUBJECT = 'CN=Gloamreach Games, O=Gloamreach Games';
/** What a downloaded installer is saved as, whatever the feed calls it. */
export const UPDATE_FILE_NAME = 'gloamreach-update.exe';
/** The environment variable that carries the installer's path to the check. */
export const INSTALLER_PATH_VARIABLE = 'GLR_INSTALLER';
const CHECK_TIMEOUT_MS = 60_000;

// Reads its one input from the environment and prints one JSON line.
const SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  `$p = $env:${INSTALLER_PATH_VARIABLE}`,
  '$s = Get-AuthenticodeSignature -LiteralPath $p',
  '$c = $s.SignerCertificate',
  '$v = (Get-Item -LiteralPath $p).VersionInfo.ProductVersion',
  '$o = [ordered]@{ status = [int]$s.Status; subject = $null; thumbprint = $null; version = $v }',
  'if ($c) { $o.subject = $c.Subject; $o.thumbprint = $c.Thumbprint }',
  '[pscustomobject]$o | ConvertTo-Json -Compress',
].join('; ');

/** The script as PowerShell's -EncodedCommand takes it: UTF-16LE in base64. */
export const ENCODED_SCRIPT = Buffer.from(SCRIPT, 'utf16le').toString('base64');

export interface CheckRun {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** Runs the check's program; the default is Windows PowerShell from the system folder. */
export type CheckRunner = (run: CheckRun) => Promise<{ stdout: string; stderr: string }>;

const runPowerShell: CheckRunner = ({ file, args, env }) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { env, shell: false, windowsHide: true, timeout: CHECK_TIMEOUT_MS, maxBuffer: 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(err);
      else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });

/**
 * The subject's fields in order, upper-case names and unquoted values ("CN=A, O=B" gives
 * ["CN=A", "O=B"]); undefined when it can't be read.
 */
export function subjectFields(subject: string): string[] | undefined {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of subject) {
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  if (quoted) return undefined;
  parts.push(current);
  const fields: string[] = [];
  for (const part of parts) {
    const m = /^\s*([A-Za-z][A-Za-z0-9.]*)\s*=\s*(.*?)\s*$/s.exec(part);
    if (!m) return undefined;
    let value = m[2]!;
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).replace(/""/g, '"');
    fields.push(`${m[1]!.toUpperCase()}=${value}`);
  }
  return fields;
}

/** The whole subject, every field and no other, in order. */
export function subjectMatches(subject: unknown, pinned = INSTALLER_SUBJECT): boolean {
  if (typeof subject !== 'string') return false;
  const got = subjectFields(subject);
  const want = subjectFields(pinned);
  return !!got && !!want && got.length === want.length && got.every((f, i) => f === want[i]);
}

/**
 * Null when the installer at `file` may run; otherwise why not. Never throws: a failure to
 * check is a refusal.
 */
export async function checkInstaller(file: string, runningVersion: string, run: CheckRunner = runPowerShell, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  const childEnv: NodeJS.ProcessEnv = { ...env, [INSTALLER_PATH_VARIABLE]: file };
  // A PowerShell 7 module path makes Windows PowerShell load the wrong modules.
  delete childEnv.PSModulePath;
  let answer: { stdout: string; stderr: string };
  try {
    answer = await run({
      file: win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
      args: ['-NoProfile', '-NonInteractive', '-InputFormat', 'None', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', ENCODED_SCRIPT],
      env: childEnv,
    });
  } catch (err) {
    return `The installer's signature could not be checked: ${err instanceof Error ? err.message : String(err)}`;
  }
  if (answer.stderr.trim()) return `The installer's signature could not be checked: ${answer.stderr.trim()}`;
  let data: { status?: unknown; subject?: unknown; version?: unknown };
  try {
    data = JSON.parse(answer.stdout.trim()) as typeof data;
    if (!data || typeof data !== 'object') throw new Error('not an object');
  } catch {
    return "The installer's signature could not be checked: unreadable answer";
  }
  if (data.status !== 0) return `The installer's signature is not valid (status ${String(data.status)})`;
  if (!subjectMatches(data.subject)) return `The installer is signed by ${JSON.stringify(data.subject ?? null)}, not by ${INSTALLER_SUBJECT}`;
  const version = typeof data.version === 'string' ? data.version.trim() : '';
  if (!version || !isNewer(version, runningVersion)) {
    return `The installer's own version ${JSON.stringify(version)} is not newer than ${runningVersion}`;
  }
  return null;
}
