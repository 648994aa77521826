import type { ClipChoice } from '../clip_choice';
import type { ResolveResult, VideoFormat } from '../models';
import type { JobState } from './job_state';
import type { Preparing } from './preparing';

/** One download of the queue, as its snapshot shows it. Each change makes a new object. */
export interface Job {
  readonly id: string;
  /** The clip's link as the user entered it. */
  readonly link: string;
  /**
   * The item's place in the post the link names (from 1), when the job downloads one item of
   * a post; absent for a link that is one clip.
   */
  readonly entry?: number;
  /** For one item of a post: the item's own id, when it has one. */
  readonly itemId?: string;
  readonly format: VideoFormat;
  /**
   * What the user asked of the clip beyond the format (a sound file, a cut, a status part,
   * subtitles); absent for the clip as its format tile downloads it.
   */
  readonly choice?: ClipChoice;
  /** The resolved link the format belongs to: it names the file and fills the record. */
  readonly result: ResolveResult;
  /** The file name in the documents folder, as `DownloadManager.fileName` gives it. */
  readonly fileName: string;
  readonly state: JobState;
  /** Bytes of the file written so far, the part's included. */
  readonly received: number;
  /** The file's declared size, or -1 while it is not known. */
  readonly total: number;
  /** Attempts that failed in a way a later one may mend, since the job last started afresh. */
  readonly attempts: number;
  /** The `ETag` or `Last-Modified` the part was fetched under; null when it cannot be resumed. */
  readonly validator: string | null;
  /** Where the part is written; null until the job first runs. */
  readonly partPath: string | null;
  /** The link was resolved again after the service's address for it had expired. */
  readonly reresolved: boolean;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly updatedAt: number;
  /** Bytes per second over the last few seconds while the job runs; 0 otherwise. */
  readonly speed: number;
  /**
   * The id of the system's transfer while the system's download service holds the job
   * (Android); absent when the page downloads it.
   */
  readonly systemId?: string;
  /** While the service still joins the file: how far it is. Not stored. */
  readonly preparing?: Preparing;
}
