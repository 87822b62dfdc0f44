// The engine's records and limits: what a run is asked, reports and returns, its texts for
// the player and the numbers it keeps to. Plain data every part of a run shares.
import type { ByteSource } from './sources.js';
import type { LineMeasure } from './line-meter.js';
import type { BuildEntry } from './build-records.js';

export const GAP_MERGE_BYTES = 2 * 1024 * 1024;
export const MAX_ATTEMPTS = 6;
export const RENAME_RETRIES = 8;
export const STAGING_ROOT = '.glr-staging';
export const BUSY_MESSAGE = 'Some game files are in use. Close the game and try again.';
export const INSTALL_FAILED_PREFIX = 'Could not install files: ';
export const INVALID_LIST_TEXT = 'The build file list is invalid.';
/** Free space kept beyond what a run writes. */
export const DISK_MARGIN = 200 * 1024 * 1024;
export const diskSpaceText = (needBytes: number) =>
  `Not enough disk space: need ${(needBytes / 1e9).toFixed(1)} GB free on this drive.`;
export const HASH_PIECE = 4 * 1024 * 1024;
/**
 * Files hashed at a time: reads run on the thread pool while the main thread sums the last.
 * Small files go eight at a time, large ones four (each holds a 4 MiB read buffer).
 */
export const HASHES_IN_FLIGHT = 8;
export const HASH_BYTES_IN_FLIGHT = 4 * HASH_PIECE;
/** Staged files moved into the game folder at a time, where nothing stands in their way. */
export const MOVES_IN_FLIGHT = 16;

/** Per file: size, CRC-32, modification time in ms. */
export type ManifestRecord = [number, number, number];

export interface Manifest {
  buildId: number | string;
  version: string;
  files: Map<string, ManifestRecord>;
}

export interface Plan {
  changed: BuildEntry[];
  removed: string[];
}

export interface PlanReport {
  changedFiles: number;
  bytesToWrite: number;
  bytesToDownload: number;
  /** Of bytesToWrite, what an earlier run of this build already left in the staging folder. */
  bytesStaged: number;
  /** The build's files that a run looks at (saves left out). */
  files?: number;
}

export interface RunResult {
  changedFiles: number;
  totalFiles: number;
  downloadBytes: number;
  packageBytes: number;
}

export interface Progress {
  done: number;
  total: number;
}

/** A chunked build: its own file list and its own way of producing files. */
export interface Package {
  entries: BuildEntry[];
  size: number;
  stage(
    changed: BuildEntry[],
    gameDir: string,
    stagingDir: string,
    signal: AbortSignal | undefined,
    onTotal: (done: number, total: number) => void | Promise<void>,
    /** Bytes as they arrive; a negative count takes back what a failed download had brought. */
    onBytes: (n: number) => void | Promise<void>,
    /** Awaited before n bytes are requested (the speed limit); bytes granted here are not held back again. */
    grant?: (n: number) => Promise<void>,
    /** The limit in bytes per second that grants follow (0 for none), so requests can be sized to it. */
    limit?: () => number,
    /** Called on a lost line; the download tries again once it settles, without spending an attempt. */
    onLineLost?: (err: unknown) => Promise<void>,
  ): Promise<void>;
}

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;
export type Rename = (from: string, to: string) => Promise<void>;

export interface RunOptions {
  source?: ByteSource;
  pkg?: Package;
  gameId: number | string;
  buildId: number | string;
  version: string;
  gameDir: string;
  manifestDir: string;
  verifyAll?: boolean;
  signal?: AbortSignal;
  onPhase?: (phase: string) => unknown;
  onProgress?: (p: Progress) => unknown;
  onPlan?: (report: PlanReport) => unknown;
  throttle?: (n: number, signal?: AbortSignal) => unknown;
  /** The speed limit that `throttle` holds to, in bytes per second (0 for none), so requests can be sized to it. */
  speedLimit?: () => number;
  beforeCommit?: () => unknown;
  /**
   * Called when the line is lost while files are produced: the run waits for it to settle
   * and tries again without spending one of its attempts. Without it a lost line counts
   * as a failed attempt.
   */
  onLineLost?: (err: unknown) => Promise<void>;
  /** Waits between attempts and between busy retries; replaceable so tests need not wait. */
  sleep?: Sleep;
  /** The single rename under the retry loop; replaceable for fault and crash tests. */
  rename?: Rename;
  now?: () => number;
  /** Kept in the commit mark beside the build, for whoever finishes an interrupted commit. */
  commitNote?: Record<string, unknown>;
  /**
   * The caller records the new build itself and clears the commit mark once that record is
   * safe (`clearCommitMark`): the run leaves the mark in place, saying the commit is complete.
   */
  leaveMark?: boolean;
  /** The system whose naming rules apply; the one running, unless a test says otherwise. */
  platform?: NodeJS.Platform;
  /** Fetch no bytes between changed entries of a ZIP, for lines that count every byte. */
  lessData?: boolean;
  /** The line as earlier downloads measured it: a ZIP's gaps are fetched only where that is cheaper than a request. */
  line?: LineMeasure | null;
  /** Given what this run measured of the line, at its end. */
  onLine?: (measure: LineMeasure) => unknown;
  /** A thread made ready for this run while the build was opened, for a run that takes one. */
  ready?: { close(): void };
  /**
   * Takes the removal of the run's backup and staging folders, which then goes on after the
   * run has ended (a folder left by a kill is swept later); without it the run waits for it.
   */
  tidyLater?: (work: Promise<unknown>) => void;
}
