import { recordKind } from './library_search';
import type { DownloadItem, EntryKind, ResolveResult } from './models';

/** What a download would save: the resolved clip, the link as entered and the kind of file. */
export interface DuplicateQuery {
  readonly result: Pick<ResolveResult, 'platform' | 'id'>;
  readonly link: string;
  readonly kind: EntryKind;
}

/**
 * The library's record of what this download would save, if there is one: a record of the
 * same kind whose clip key is the result's, or else one downloaded from the same link. A
 * record of another kind (the sound of a clip, beside the clip) is never one.
 */
export function findDuplicate(
  records: readonly DownloadItem[],
  query: DuplicateQuery,
): DownloadItem | undefined {
  const { result, kind } = query;
  const link = query.link.trim();
  const key =
    result.id === undefined || result.id === '' ? null : `${result.platform}:${result.id}`;
  let byLink: DownloadItem | undefined;
  for (const record of records) {
    if (recordKind(record) !== kind) continue;
    if (key !== null && record.details.clipKey === key) return record;
    if (byLink === undefined && link !== '' && record.details.sourceUrl === link) byLink = record;
  }
  return byLink;
}
