// A download whose server cannot be reached: it keeps its progress and tries again by
// itself, so the screens say so instead of a speed or a time left.

export const RECONNECTING_TEXT = 'Reconnecting…';

/** Whether the job is waiting for the download server to answer again. */
export function reconnecting(job: { [field: string]: unknown } | undefined): boolean {
  return !!job && job.status === 'active' && typeof job.reconnectAt === 'number';
}

/** When the next try is, as the player's clock reads it ("Next try at 14:05:09"), or nothing. */
export function nextTryText(job: { [field: string]: unknown }): string {
  const at = job.reconnectAt;
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  return `Next try at ${new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' })}`;
}
