import type { AppStrings } from '../../app_strings';
import { ChangeNotifier } from '../../change_notifier';
import { debugLog } from '../../log';
import { stateText, type DownloadQueue } from '../../download_queue/download_queue';
import type { Job } from '../../download_queue/job';

/** What the user may do with a job from the downloads screen. */
export type JobAction = 'pause' | 'resume' | 'cancel' | 'retry' | 'remove';

/** One job as its row shows it. */
export interface JobRow {
  readonly id: string;
  readonly title: string;
  readonly thumbnail: string | undefined;
  readonly audioOnly: boolean;
  /** Whether the row has a progress bar: a job that has yet to end. */
  readonly showsProgress: boolean;
  /** 0 to 100, rounded down; null while the size is not known. */
  readonly percent: number | null;
  /** "12.3 MB of 40.0 MB", or the bytes alone while the size is not known. */
  readonly bytes: string;
  /** "1.2 MB/s" while the job runs and has a measured speed. */
  readonly speed: string | null;
  /** "2 min left" while the job runs and both its speed and its size are known. */
  readonly timeLeft: string | null;
  /** The queue's own word for the job's state, or a failed job's message. */
  readonly stateText: string;
  readonly failed: boolean;
  readonly running: boolean;
  /** The buttons the row offers, in their order. */
  readonly actions: readonly JobAction[];
}

/** The buttons that fit a job's state. */
export function actionsOf(job: Job): readonly JobAction[] {
  switch (job.state.kind) {
    case 'queued':
    case 'waiting':
    case 'running':
      return ['pause', 'cancel'];
    case 'paused':
      return ['resume', 'cancel'];
    case 'failed':
      return ['retry', 'remove'];
    case 'done':
      return ['remove'];
  }
}

/** A size in the units the home screen's formats use: "12.3 MB", "640 KB". */
export function sizeText(bytes: number): string {
  const value = Math.max(0, bytes);
  if (value >= 1048576) return `${(value / 1048576).toFixed(1)} MB`;
  return `${Math.round(value / 1024)} KB`;
}

/** How long is left at this speed: "45 s left", "3 min left", "1 h 5 min left". */
export function timeLeftText(seconds: number, strings: AppStrings): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return strings.pick(`المتبقي ${whole} ث`, `${whole} s left`);
  const minutes = Math.ceil(whole / 60);
  if (minutes < 60) return strings.pick(`المتبقي ${minutes} د`, `${minutes} min left`);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (rest === 0) return strings.pick(`المتبقي ${hours} س`, `${hours} h left`);
  return strings.pick(`المتبقي ${hours} س ${rest} د`, `${hours} h ${rest} min left`);
}

/** Everything a job's row shows, in the language of `strings`. */
export function jobRow(job: Job, strings: AppStrings): JobRow {
  const { kind } = job.state;
  const known = job.total > 0;
  const received = known ? Math.min(job.received, job.total) : job.received;
  const running = kind === 'running';
  const measured = running && job.speed > 0;
  let percent: number | null = known ? Math.floor((received * 100) / job.total) : null;
  if (kind === 'done') percent = 100;
  const bytes =
    kind === 'done'
      ? sizeText(Math.max(job.received, job.total))
      : known
        ? strings.pick(
            `${sizeText(received)} من ${sizeText(job.total)}`,
            `${sizeText(received)} of ${sizeText(job.total)}`,
          )
        : sizeText(received);
  return {
    id: job.id,
    title: job.result.title,
    thumbnail: job.result.thumbnail,
    audioOnly: job.format.audioOnly,
    showsProgress: kind !== 'done' && kind !== 'failed',
    percent,
    bytes,
    speed: measured ? strings.pick(`${sizeText(job.speed)}/ث`, `${sizeText(job.speed)}/s`) : null,
    timeLeft: measured && known ? timeLeftText((job.total - received) / job.speed, strings) : null,
    stateText: stateText(job),
    failed: kind === 'failed',
    running,
    actions: actionsOf(job),
  };
}

/** The jobs and their states in order: what a redraw must show at once when it changes. */
function shapeOf(jobs: readonly Job[]): string {
  return jobs.map((job) => `${job.id}:${JSON.stringify(job.state)}`).join('\n');
}

/**
 * The downloads screen: the queue's jobs as the view draws them, and the buttons' calls.
 * A job that is added, leaves or changes state is drawn at once; bytes and speed, which the
 * queue reports with every piece of a body, at most every `progressRedrawMs`.
 */
export class DownloadsScreenState extends ChangeNotifier {
  static progressRedrawMs = 250;

  private drawn: readonly Job[];
  private shape: string;
  private stop: (() => void) | undefined;
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly queue: DownloadQueue) {
    super();
    this.drawn = queue.jobs();
    this.shape = shapeOf(this.drawn);
  }

  /** The jobs as last drawn, in the queue's order. */
  get jobs(): readonly Job[] {
    return this.drawn;
  }

  initState(): void {
    this.stop?.();
    this.stop = this.queue.subscribe(() => this.queueChanged());
    // Whatever changed before the view was there.
    this.redraw();
  }

  dispose(): void {
    this.stop?.();
    this.stop = undefined;
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
  }

  /** Runs a row's button. */
  async act(id: string, action: JobAction): Promise<void> {
    try {
      if (action === 'remove') this.queue.remove(id);
      else await this.queue[action](id);
    } catch (error) {
      debugLog(`downloads screen: ${action} failed`, error);
    }
  }

  private queueChanged(): void {
    if (shapeOf(this.queue.jobs()) !== this.shape) {
      this.redraw();
      return;
    }
    this.pending ??= setTimeout(() => this.redraw(), DownloadsScreenState.progressRedrawMs);
  }

  private redraw(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
    const jobs = this.queue.jobs();
    if (jobs === this.drawn) return;
    this.drawn = jobs;
    this.shape = shapeOf(jobs);
    this.notifyListeners();
  }
}
