import type { AdSettings } from '../../ads_service';
import { ApiClient, ApiException } from '../../api_client';
import type { AppStrings } from '../../app_strings';
import type { ClipChoice } from '../../clip_choice';

/** A format the service says cannot be fetched: the error card's text, and the service's code. */
export interface UnreachableFormat {
  readonly message: string;
  readonly code: string | null;
}

/**
 * Before an advertisement is shown for a format, asks the service whether the format's source
 * answers. Null when the download may go on as it would have: the source answers, or the
 * service could not tell in time. Without advertising there is nothing to spare the user, and
 * nothing is asked.
 */
export async function unreachableFormat(
  settings: AdSettings,
  strings: AppStrings,
  link: string,
  formatId: string | null | undefined,
  entry?: number,
  choice?: ClipChoice,
): Promise<UnreachableFormat | null> {
  if (settings.enabled !== true) return null;
  const check = await ApiClient.checkFormat(link, formatId, entry, choice);
  if (check.kind !== 'failed') return null;
  return { message: strings.downloadFailed(new ApiException(check.message)), code: check.code };
}
