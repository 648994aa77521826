import { platform } from '../../platform/platform';

/** The preference key of "Resume where I left off": on unless the user turned it off. */
export const resumePlaybackKey = 'resume_playback';

/** Whether the player resumes clips where they were left; on when nothing or no "false" is stored. */
export async function readResumePlayback(): Promise<boolean> {
  const stored = await platform()
    .preferences.get(resumePlaybackKey)
    .catch(() => null);
  return stored !== 'false';
}

export async function storeResumePlayback(on: boolean): Promise<void> {
  await platform().preferences.set(resumePlaybackKey, String(on));
}
