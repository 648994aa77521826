import { pageTitle } from '../platform/page_title';
import type { Job } from './job';

/** Whether a job has yet to end: it is queued, waiting, running or paused. */
export function isUnfinished(job: Job): boolean {
  const { kind } = job.state;
  return kind !== 'done' && kind !== 'failed';
}

/** How many jobs have yet to end: the count on the downloads button's badge. */
export function unfinishedCount(jobs: readonly Job[]): number {
  return jobs.filter(isUnfinished).length;
}

/**
 * The percent (0 to 100, rounded down) of the downloads under way while at least one job runs:
 * the bytes written of every unfinished job whose size is known, and of the done jobs named in
 * `alsoDone` (those that ran beside them, so that the figure does not fall back when one is
 * done), over their sizes. Null while nothing runs, or while none of them knows its size yet.
 */
export function overallPercent(
  jobs: readonly Job[],
  alsoDone: ReadonlySet<string> = new Set(),
): number | null {
  if (!jobs.some((job) => job.state.kind === 'running')) return null;
  let received = 0;
  let total = 0;
  for (const job of jobs) {
    const counted = isUnfinished(job) || (job.state.kind === 'done' && alsoDone.has(job.id));
    if (!counted || job.total <= 0) continue;
    received += Math.min(job.received, job.total);
    total += job.total;
  }
  if (total === 0) return null;
  return Math.floor((received * 100) / total);
}

/** The page's title with the queue's percent before it ("42% · Plivon"), or as it is. */
export function titleWithPercent(title: string, percent: number | null): string {
  return percent === null ? title : `${percent}% · ${title}`;
}

/** What `followPageTitle` reads and writes; the page's own title unless a test gives another. */
export interface TitleTarget {
  get(): string;
  set(text: string): void;
}

/**
 * Shows the queue's overall percent before the page's title while jobs run, and the title as
 * it was once none runs. Answers the function that stops it and puts the title back.
 */
export function followPageTitle(
  queue: { jobs(): readonly Job[]; subscribe(listener: () => void): () => void },
  target: TitleTarget = pageTitle,
): () => void {
  const title = target.get();
  // The jobs seen unfinished since downloads last started to run; none once nothing runs.
  const underWay = new Set<string>();
  // The highest percent shown since downloads last started to run: a job whose size becomes
  // known adds to what is left, and the title must not count backwards for it.
  let shown = 0;
  const draw = () => {
    const jobs = queue.jobs();
    if (jobs.some((job) => job.state.kind === 'running')) {
      for (const job of jobs) if (isUnfinished(job)) underWay.add(job.id);
    } else {
      underWay.clear();
      shown = 0;
    }
    const percent = overallPercent(jobs, underWay);
    if (percent !== null) shown = Math.max(shown, percent);
    target.set(titleWithPercent(title, percent === null ? null : shown));
  };
  const stop = queue.subscribe(draw);
  draw();
  return () => {
    stop();
    target.set(title);
  };
}
