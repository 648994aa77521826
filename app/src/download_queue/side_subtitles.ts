import { ApiClient } from '../api_client';
import { sideSubtitlesName } from '../clip_choice';
import { DownloadManager, DownloadStatusError } from '../download_manager';
import { platform } from '../platform/platform';
import type { Job } from './job';
import { raiseRefusal } from './service_refusal';

/**
 * Fetches the side subtitles a job's choice asks for (`subs=LANG&side=1`) into the documents
 * folder beside where the clip's part is, and answers the file's path for the record; null
 * when the job asks for none. A refusal raises the service's error, as the clip's own would.
 */
export async function fetchSideSubtitles(job: Job, signal?: AbortSignal): Promise<string | null> {
  const subtitles = job.choice?.subtitles;
  if (subtitles === undefined || subtitles.burn) return null;
  const { files, fileDownload } = platform();
  const name = sideSubtitlesName(job.fileName, subtitles.lang);
  const localPath = `${await files.documentsDirectory()}/${name}`;
  const response = await fileDownload.start({
    url: ApiClient.downloadUri(job.link, job.format.formatId, name, job.entry, job.choice, true),
    headers: { 'Accept-Encoding': 'identity' },
    responseTimeoutMs: DownloadManager.responseTimeoutMs,
    idleTimeoutMs: DownloadManager.bodyIdleTimeoutMs,
    signal,
  });
  try {
    if (response.status !== 200) {
      if (response.status >= 400) await raiseRefusal(response);
      throw new DownloadStatusError(response.status);
    }
    await response.open(localPath);
    await response.write(() => undefined);
  } catch (error) {
    await files.delete(localPath).catch(() => undefined);
    throw error;
  } finally {
    await response.close();
  }
  return localPath;
}
