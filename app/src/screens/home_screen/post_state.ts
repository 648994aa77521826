import type { AdSettings } from '../../ads_service';
import { ApiClient } from '../../api_client';
import type { AppStrings } from '../../app_strings';
import { saveItemsText } from '../../app_strings_post';
import { DownloadQueue } from '../../download_queue/download_queue';
import { itemResult } from '../../download_queue/post_item';
import {
  pickFormat,
  readPreferredQuality,
  type PreferredQuality,
} from '../../download_queue/preferred_quality';
import { ResolveResult, type EntryKind, type PostEntry } from '../../models';
import { RewardedAdService } from '../../rewarded_ad_service';
import { unreachableFormat, type UnreachableFormat } from './check_before_ad';

/** What the post's card needs of the home screen it is on. */
export interface PostHost {
  readonly adSettings: AdSettings;
  /** The screen is still shown. */
  mounted(): boolean;
  strings(): AppStrings;
  redraw(): void;
  snack(text: string): void;
  /**
   * Shows the error card of a format the service cannot fetch, in place of the post; a plain
   * message bar when the host offers none.
   */
  showUnreachable?(message: string): void;
  /** Tells the user that `count` items joined the download queue. */
  showItemsAdded(count: number): void;
}

/** Where one item of a post stands in a save: not asked, on its way, in the library, failed. */
export type ItemSave =
  | { readonly kind: 'idle' }
  | { readonly kind: 'saving' }
  | { readonly kind: 'done' }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * What an item downloads from: the link the service is asked for, the item's place in it (none
 * for an item listed flat, whose own link is one clip), and the result that names the file and
 * fills the record, with the formats to choose from.
 */
export interface ItemTarget {
  readonly link: string;
  readonly entry?: number;
  /** The item's own id, when it has one. */
  readonly itemId?: string;
  readonly kind: EntryKind;
  readonly result: ResolveResult;
  /** The format the service calls the item's best, when it named one. */
  readonly best?: string;
}

/** The item whose formats show instead of the grid: fetched first when it was listed flat. */
export type OpenedItem =
  | { readonly kind: 'resolving'; readonly entry: PostEntry }
  | { readonly kind: 'failed'; readonly entry: PostEntry; readonly message: string }
  | { readonly kind: 'formats'; readonly entry: PostEntry; readonly target: ItemTarget };

const idle: ItemSave = { kind: 'idle' };

/**
 * A post of several items on the home screen: its grid, the selection, the item opened for its
 * formats, and "Save all" / "Save selected", which puts the chosen items into the download
 * queue in the post's order, each in the preferred quality, behind one rewarded advertisement.
 */
export class PostState {
  private readonly selection = new Set<number>();
  private readonly saves = new Map<number, ItemSave>();
  private readonly jobs = new Map<number, string>();
  private readonly resolved = new Map<number, ItemTarget>();
  private openedItem: OpenedItem | null = null;
  private saving = false;

  constructor(
    /** The post as the service answered it. */
    readonly result: ResolveResult,
    /** The post's link as the user entered it. */
    readonly link: string,
    private readonly host: PostHost,
    private readonly queue: () => DownloadQueue = () => DownloadQueue.shared,
  ) {}

  get entries(): readonly PostEntry[] {
    return this.result.entries;
  }

  /** The item whose formats show, or null for the grid. */
  get opened(): OpenedItem | null {
    return this.openedItem;
  }

  /** A save of the whole batch is under way: its advertisement, or its items joining the queue. */
  get batchRunning(): boolean {
    return this.saving;
  }

  isSelected(entry: PostEntry): boolean {
    return this.selection.has(entry.index);
  }

  /** Every item is selected. */
  get allSelected(): boolean {
    return this.entries.every((entry) => this.selection.has(entry.index));
  }

  get selectedCount(): number {
    return this.selection.size;
  }

  toggle(entry: PostEntry): void {
    if (!this.selection.delete(entry.index)) this.selection.add(entry.index);
    this.host.redraw();
  }

  selectAll(): void {
    for (const entry of this.entries) this.selection.add(entry.index);
    this.host.redraw();
  }

  clearSelection(): void {
    this.selection.clear();
    this.host.redraw();
  }

  /** The items the save button saves, in the post's order: all of them unless some are chosen. */
  get targets(): readonly PostEntry[] {
    if (this.selection.size === 0) return this.entries;
    return this.entries.filter((entry) => this.selection.has(entry.index));
  }

  /** "Save all (N)" when nothing or everything is selected, else "Save selected (N)". */
  saveLabel(strings: AppStrings): string {
    const all = this.selection.size === 0 || this.allSelected;
    return saveItemsText(strings, all, this.targets.length);
  }

  saveOf(entry: PostEntry): ItemSave {
    return this.saves.get(entry.index) ?? idle;
  }

  /**
   * Saves the chosen items: one rewarded advertisement for them all (closing it early saves
   * nothing), then each joins the queue in the post's order in the preferred quality. An item
   * that cannot join is marked failed with its message and the rest go on.
   */
  async saveAll(): Promise<void> {
    if (this.saving) return;
    const strings = this.host.strings();
    const targets = this.targets;
    this.saving = true;
    this.host.redraw();
    // The first item stands for the batch: when the service cannot fetch it, no advertisement.
    const unreachable = await this.firstUnreachable(targets, strings);
    if (unreachable !== null) {
      this.endBatch();
      if (this.host.mounted()) {
        if (this.host.showUnreachable) this.host.showUnreachable(unreachable.message);
        else this.host.snack(unreachable.message);
      }
      return;
    }
    let earned: boolean;
    try {
      earned = await RewardedAdService.show(this.host.adSettings);
    } catch (error) {
      this.endBatch();
      throw error;
    }
    if (!earned) {
      this.endBatch();
      if (this.host.mounted()) {
        this.host.snack(
          strings.pick(
            'شاهد إعلان المكافأة كاملًا لبدء التحميل.',
            'Watch the full rewarded ad to start the download.',
          ),
        );
      }
      return;
    }
    for (const entry of targets) this.saves.set(entry.index, { kind: 'saving' });
    this.host.redraw();
    const quality = await readPreferredQuality();
    let added = 0;
    for (const entry of targets) {
      if (await this.enqueue(entry, quality, strings)) added++;
    }
    this.endBatch();
    if (added > 0 && this.host.mounted()) this.host.showItemsAdded(added);
  }

  // The first item's format, checked with the service before the batch's advertisement. An item
  // listed flat would need its own link resolved first, which is no quick check: it goes on as
  // it would have, and so does an item with no format to pick (the save marks it).
  private async firstUnreachable(
    targets: readonly PostEntry[],
    strings: AppStrings,
  ): Promise<UnreachableFormat | null> {
    const first = targets[0];
    if (first === undefined || this.host.adSettings.enabled !== true) return null;
    const target = this.knownTarget(first);
    if (target === null) return null;
    const format = pickFormat(
      target.result.formats,
      target.best,
      target.kind,
      await readPreferredQuality(),
    );
    if (format === null) return null;
    return unreachableFormat(
      this.host.adSettings,
      strings,
      target.link,
      format.formatId,
      target.entry,
    );
  }

  /** Puts a failed item into the queue again; the batch's advertisement covers it. */
  async retry(entry: PostEntry): Promise<void> {
    if (this.saveOf(entry).kind !== 'failed') return;
    const strings = this.host.strings();
    // The failed job leaves the downloads list: the new one takes its place.
    const earlier = this.jobs.get(entry.index);
    if (earlier !== undefined) this.queue().remove(earlier);
    this.setSave(entry, { kind: 'saving' });
    await this.enqueue(entry, await readPreferredQuality(), strings);
  }

  /** Shows an item's formats, fetching them first for an item listed flat. */
  async open(entry: PostEntry): Promise<void> {
    const known = this.knownTarget(entry);
    if (known !== null) {
      this.show({ kind: 'formats', entry, target: known });
      return;
    }
    this.show({ kind: 'resolving', entry });
    let opened: OpenedItem;
    try {
      opened = { kind: 'formats', entry, target: await this.targetOf(entry) };
    } catch (error) {
      opened = { kind: 'failed', entry, message: String(error) };
    }
    // Back, or another item, while it was fetched: that is what shows.
    if (this.openedItem?.entry === entry && this.openedItem.kind === 'resolving') {
      this.show(opened);
    }
  }

  /** Back to the grid. */
  back(): void {
    this.show(null);
  }

  private show(opened: OpenedItem | null): void {
    this.openedItem = opened;
    this.host.redraw();
  }

  private endBatch(): void {
    this.saving = false;
    this.host.redraw();
  }

  private setSave(entry: PostEntry, save: ItemSave): void {
    this.saves.set(entry.index, save);
    this.host.redraw();
  }

  // One item into the queue; false when it could not join (its card says why).
  private async enqueue(
    entry: PostEntry,
    quality: PreferredQuality,
    strings: AppStrings,
  ): Promise<boolean> {
    try {
      const target = await this.targetOf(entry);
      const format = pickFormat(target.result.formats, target.best, target.kind, quality);
      if (format === null) {
        throw new Error(strings.pick('لا توجد صيغة للتحميل', 'No format to download'));
      }
      const job = await this.queue().add({
        link: target.link,
        entry: target.entry,
        ...(target.itemId === undefined ? {} : { itemId: target.itemId }),
        format,
        result: target.result,
      });
      this.jobs.set(entry.index, job.id);
      job.done.then(
        () => {
          if (this.jobs.get(entry.index) === job.id) this.setSave(entry, { kind: 'done' });
        },
        (error: unknown) => {
          if (this.jobs.get(entry.index) === job.id) {
            this.setSave(entry, { kind: 'failed', message: messageOf(error) });
          }
        },
      );
      return true;
    } catch (error) {
      this.setSave(entry, { kind: 'failed', message: messageOf(error) });
      return false;
    }
  }

  // What an item downloads from without asking the service: its place in the post, or what
  // its own link resolved to before. The same object each time, so that a tile's ring follows
  // its download when the item is opened again.
  private knownTarget(entry: PostEntry): ItemTarget | null {
    const resolved = this.resolved.get(entry.index);
    if (resolved !== undefined) return resolved;
    if (entry.formats.length === 0 && entry.url !== undefined) return null;
    const target: ItemTarget = {
      link: this.link,
      entry: entry.index,
      ...(entry.id === undefined ? {} : { itemId: entry.id }),
      kind: entry.kind,
      result: itemResult(this.result, entry),
      best: entry.best,
    };
    this.resolved.set(entry.index, target);
    return target;
  }

  // An item listed flat is resolved by its own link: one clip, or a post of its own (a
  // picture's link), whose first item it then is.
  private async targetOf(entry: PostEntry): Promise<ItemTarget> {
    const known = this.knownTarget(entry);
    if (known !== null) return known;
    const link = entry.url!;
    const answer = await ApiClient.resolve(link);
    const first = answer.entries[0];
    const target: ItemTarget =
      first !== undefined
        ? {
            link,
            entry: first.index,
            ...(first.id === undefined ? {} : { itemId: first.id }),
            kind: first.kind,
            result: itemResult(answer, first),
            best: first.best,
          }
        : {
            link,
            kind: entry.kind,
            result: new ResolveResult(
              answer.platform,
              answer.id,
              answer.title,
              answer.uploader,
              answer.duration,
              answer.thumbnail ?? entry.thumbnail,
              answer.formats,
            ),
          };
    this.resolved.set(entry.index, target);
    return target;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
