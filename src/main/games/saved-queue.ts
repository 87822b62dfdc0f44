// The saved queue's text: what config.json keeps of the queue, made as JSON text so the
// queue is written only when that text changes. Installs, updates and repairs go under
// `jobs`; moves and locates under their own key, which older launchers do not read.
import { FOLDER_KINDS, savedFolderJob, type FolderJob } from './folder-jobs.js';
import { ACTIVE, type Job, type SavedJob } from './job-records.js';

/** One job's persisted record as JSON text, made again only when its saved status changes. */
function savedText(job: Job): string {
  const status = job.status === 'paused' ? 'paused' : 'queued';
  if (job.saved?.status !== status || job.saved.path !== job.folder) {
    const rec: SavedJob = { gameId: job.gameId, buildId: job.buildId, version: job.version, title: job.title, kind: job.kind, status };
    if (job.folder) rec.path = job.folder;
    job.saved = { status, path: job.folder, text: JSON.stringify(rec) };
  }
  return job.saved.text;
}

/** The persisted queue as JSON text: cheap enough for every change of a long queue. */
export function persistedText(queue: readonly Job[]): string {
  const parts: string[] = [];
  for (const job of queue) if (ACTIVE.has(job.status) && !(FOLDER_KINDS as readonly string[]).includes(job.kind)) parts.push(savedText(job));
  return `[${parts.join(',')}]`;
}

/** Moves and locates: older launchers read only `jobs`, and would run these as installs. */
export function folderJobsText(queue: readonly Job[]): string {
  // A move that failed is kept too: it knows of a copy or an old folder still to be dealt with.
  const kept = (j: Job) => ACTIVE.has(j.status) || (j.kind === 'move' && j.status === 'error');
  const list = queue.filter((j) => kept(j) && (FOLDER_KINDS as readonly string[]).includes(j.kind)).map((j) => savedFolderJob(j as FolderJob));
  return JSON.stringify(list);
}
