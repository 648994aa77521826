import type { DownloadItem } from '../models';

/** Why a job that could run does not: no connection, a metered one it may not use, or a back-off. */
export type WaitReason = 'network' | 'wifi' | 'retry';

/**
 * Where a job of the download queue stands. `queued` jobs run in the queue's order as places
 * free up; `waiting` ones go back to `queued` when their reason ends; `failed` and `done` are
 * final until the user retries a failed one.
 */
export type JobState =
  | { readonly kind: 'queued' }
  | { readonly kind: 'waiting'; readonly reason: WaitReason }
  | { readonly kind: 'running' }
  | { readonly kind: 'paused' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'done'; readonly item: DownloadItem };

/**
 * What happens to a job. The queue sends them; `transition` says what each one does in each
 * state. Cancel is not among them: a cancelled job leaves the queue.
 */
export type JobEvent =
  /** The queue gives the job a place to run. */
  | { readonly kind: 'start' }
  /** The device has no connection. */
  | { readonly kind: 'offline' }
  /** The connection is metered and the user keeps downloads off mobile data. */
  | { readonly kind: 'metered' }
  /** The connection the job waited for is there. */
  | { readonly kind: 'online' }
  /** An attempt failed in a way that another one may mend; the job backs off. */
  | { readonly kind: 'backOff' }
  /** The back-off ended. */
  | { readonly kind: 'backOffOver' }
  | { readonly kind: 'pause' }
  | { readonly kind: 'resume' }
  | { readonly kind: 'fail'; readonly message: string }
  | { readonly kind: 'finish'; readonly item: DownloadItem }
  /** The user asks a failed job to run again. */
  | { readonly kind: 'retry' }
  /** The app starts again and finds the job stored. */
  | { readonly kind: 'restore' }
  /**
   * The system's download service, which holds the job's transfer, runs it (`wait` null) or
   * holds it for a reason of its own.
   */
  | { readonly kind: 'systemTransfer'; readonly wait: WaitReason | null };

const queued: JobState = { kind: 'queued' };

/** The state a job moves to on an event; an event that means nothing in the state leaves it. */
export function transition(state: JobState, event: JobEvent): JobState {
  const unfinished = state.kind !== 'failed' && state.kind !== 'done';
  switch (event.kind) {
    case 'start':
      return state.kind === 'queued' ? { kind: 'running' } : state;
    case 'offline':
      return held(state, 'network') ? { kind: 'waiting', reason: 'network' } : state;
    case 'metered':
      return held(state, 'wifi') ? { kind: 'waiting', reason: 'wifi' } : state;
    case 'online':
      return state.kind === 'waiting' && state.reason !== 'retry' ? queued : state;
    case 'backOff':
      return state.kind === 'running' ? { kind: 'waiting', reason: 'retry' } : state;
    case 'backOffOver':
      return state.kind === 'waiting' && state.reason === 'retry' ? queued : state;
    case 'pause':
      return unfinished && state.kind !== 'paused' ? { kind: 'paused' } : state;
    case 'resume':
      return state.kind === 'paused' ? queued : state;
    case 'fail':
      return unfinished ? { kind: 'failed', message: event.message } : state;
    case 'finish':
      return state.kind === 'running' ? { kind: 'done', item: event.item } : state;
    case 'retry':
      return state.kind === 'failed' ? queued : state;
    case 'restore':
      // Whatever ran or waited when the app stopped is looked at afresh; a pause stays.
      return state.kind === 'running' || state.kind === 'waiting' ? queued : state;
    case 'systemTransfer':
      if (state.kind !== 'running' && state.kind !== 'waiting') return state;
      if (event.wait === null) return state.kind === 'running' ? state : { kind: 'running' };
      return state.kind === 'waiting' && state.reason === event.wait
        ? state
        : { kind: 'waiting', reason: event.wait };
  }
}

// The network holds a job that would run or runs, unless it already waits for this reason; a
// pause is the user's, and a back-off ends on its own time and meets the network's rule then.
function held(state: JobState, reason: WaitReason): boolean {
  if (state.kind === 'waiting') return state.reason !== 'retry' && state.reason !== reason;
  return state.kind === 'queued' || state.kind === 'running';
}
