import { colorVar } from '../../app_theme';
import { ChangeNotifier } from '../../change_notifier';
import { byLanguage } from '../../config';
import { DownloadManager } from '../../download_manager';
import { LibraryStore } from '../../library_store';
import type { DownloadItem } from '../../models';
import { platform } from '../../platform/platform';
import { MessageBars } from '../../ui/message_bars';
import { isPlatformKey, platforms } from '../../platforms';
import { ShareListener } from '../../share_listener';
import { deletedFilesText, removedText, selectedText } from './library_counts';
import { recordMediaType } from './record_media_type';

/** What the action sheet answers for a record; closing it otherwise answers nothing. */
export type LibraryAction = 'open' | 'external' | 'share' | 'select' | 'list' | 'file';

/** How long a removal can be undone: its bar's time. */
export const undoMs = 5000;

/** A removal that can still be undone: the records taken off the list, and whether their files go. */
interface PendingRemoval {
  readonly records: readonly DownloadItem[];
  readonly files: boolean;
  /** The bar that offers Undo. */
  bar: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** What the library needs of the page it sits on. */
export interface LibraryPage {
  /** Opens the player on the list at a position and waits until it is closed. */
  openPlayer(items: readonly DownloadItem[], startIndex: number): Promise<void>;
  /** Opens the picture viewer on these pictures at a position and waits until it is closed. */
  openPictures(pictures: readonly DownloadItem[], startIndex: number): Promise<void>;
  /** Shows the action sheet for a record and waits for the row chosen. */
  chooseAction(record: DownloadItem): Promise<LibraryAction | undefined>;
}

/** The downloads library: the saved records, newest first, and what can be done with them. */
export class LibraryScreenState extends ChangeNotifier {
  items: DownloadItem[] = [];
  loading = true;
  /** The screen is shown; cleared when it goes. */
  mounted = false;
  private readonly selected = new Set<DownloadItem>();
  private pending: PendingRemoval[] = [];
  /** What is known of each record's file, by address, for the screen's life; null: not known. */
  private readonly presence = new Map<string, boolean | null>();
  private stopWatchingLifecycle: (() => void) | undefined;

  constructor(private readonly page: LibraryPage) {
    super();
  }

  initState(): void {
    this.mounted = true;
    // The app going to the background may be its end: nothing is left waiting for an Undo.
    this.stopWatchingLifecycle = platform().appLifecycle.onChange((lifecycle) => {
      if (lifecycle === 'paused') void this.settleAll();
    });
    void this.load();
  }

  dispose(): void {
    this.mounted = false;
    this.stopWatchingLifecycle?.();
    this.stopWatchingLifecycle = undefined;
    void this.settleAll();
  }

  async load(): Promise<void> {
    const items = await LibraryStore.load();
    if (!this.mounted) return;
    this.items = items;
    this.loading = false;
    // A selected record the list no longer holds is selected no longer.
    if (this.selected.size > 0) {
      const present = new Set(items);
      for (const record of this.selected) if (!present.has(record)) this.selected.delete(record);
    }
    this.redraw();
  }

  /**
   * Plays a video record in the player over the whole list; shows a picture in the viewer over
   * the library's pictures; hands an audio record to another app.
   */
  async open(i: number): Promise<void> {
    const record = this.items[i];
    if (!record) return;
    if (record.isPicture) {
      const pictures = this.items.filter((item) => item.isPicture);
      await this.page.openPictures(pictures, pictures.indexOf(record));
      return;
    }
    if (record.audioOnly) {
      await this.openExternally(record);
      return;
    }
    // A copy: the player gets the list as it is now, whatever this screen does later.
    await this.page.openPlayer([...this.items], i);
  }

  async openExternally(record: DownloadItem): Promise<void> {
    try {
      await DownloadManager.openMedia(record.uri, record.audioOnly);
    } catch {
      if (this.mounted) {
        this.snack(byLanguage({ ar: 'تعذّر فتح المقطع', en: 'Could not open the clip' }));
      }
    }
  }

  /** Hands the records' files to the system's share sheet, all in one share. */
  async share(records: readonly DownloadItem[]): Promise<void> {
    if (records.length === 0) return;
    try {
      await DownloadManager.shareMedia(
        records.map((record) => ({
          uri: record.uri,
          mimeType: recordMediaType(record),
          title: record.title,
        })),
      );
    } catch (error) {
      // The user closed the share sheet: nothing went wrong.
      if (error instanceof Error && error.name === 'AbortError') return;
      if (this.mounted) this.snack(byLanguage({ ar: 'تعذّرت المشاركة', en: 'Could not share' }));
    }
  }

  /** Records are being selected: the app bar is the selection bar. */
  get selecting(): boolean {
    return this.selected.size > 0;
  }

  /** How many records are selected. */
  get selectedCount(): number {
    return this.selected.size;
  }

  /** "3 selected", in the app's language. */
  get selectedLabel(): string {
    return selectedText(this.selected.size);
  }

  /** Whether a record is among those selected. */
  isSelected(record: DownloadItem): boolean {
    return this.selected.has(record);
  }

  /** The selected records, in the list's order. */
  selectedRecords(): DownloadItem[] {
    return this.items.filter((item) => this.selected.has(item));
  }

  /** Selects or unselects a record; selection ends when none is left. */
  toggle(record: DownloadItem): void {
    if (!this.selected.delete(record)) this.selected.add(record);
    this.redraw();
  }

  /** Selects every record shown: the whole list unless a search or filter hides some. */
  selectAll(shown: readonly DownloadItem[] = this.items): void {
    for (const item of shown) this.selected.add(item);
    this.redraw();
  }

  /** Leaves selection mode. */
  clearSelection(): void {
    if (this.selected.size === 0) return;
    this.selected.clear();
    this.redraw();
  }

  /** The system's back while selecting: selection ends, the screen stays. */
  handleBack(): void {
    this.clearSelection();
  }

  /** A tap on a record's card: opens it, or while selecting, selects or unselects it. */
  async press(record: DownloadItem): Promise<void> {
    if (this.selecting) return this.toggle(record);
    const at = this.items.indexOf(record);
    if (at >= 0) await this.open(at);
  }

  /** A long press on a record's card: the action sheet, or while selecting, a toggle. */
  async longPress(record: DownloadItem): Promise<void> {
    await this.more(record);
  }

  /** The card's "more" button: the action sheet, or while selecting, a toggle. */
  async more(record: DownloadItem): Promise<void> {
    if (this.selecting) return this.toggle(record);
    const at = this.items.indexOf(record);
    if (at >= 0) await this.confirmDelete(at);
  }

  /** The action sheet for `items[i]`, then the action chosen in it. */
  async confirmDelete(i: number): Promise<void> {
    const record = this.items[i];
    if (!record) return;
    const action = await this.page.chooseAction(record);
    if (!this.mounted) return;
    // The list may have been read again while the sheet was open: act on the record chosen.
    const at = this.items.indexOf(record);
    if (at < 0) return;
    switch (action) {
      case 'open':
        return this.open(at);
      case 'external':
        return this.openExternally(record);
      case 'share':
        return this.share([record]);
      case 'select':
        this.selected.clear();
        return this.toggle(record);
      case 'list':
        return this.delete(at);
      case 'file':
        return this.delete(at, true);
      default:
        return;
    }
  }

  /**
   * Takes `items[i]` off the list, with Undo; its file too when `alsoFile`, once the time to
   * undo is over. The record is removed by identity, not by position: a download finishing on
   * the home screen beneath may have put a new record at the front of the stored list since
   * this screen read it.
   */
  async delete(i: number, alsoFile = false): Promise<void> {
    const record = this.items[i];
    if (!record) return;
    await this.remove([record], alsoFile);
  }

  /** Takes the selected records off the list, their files too when `alsoFiles`, with Undo. */
  async deleteSelected(alsoFiles: boolean): Promise<void> {
    const records = this.selectedRecords();
    this.selected.clear();
    await this.remove(records, alsoFiles);
  }

  /** Empties the library without asking; Undo puts every record back. */
  async clearList(): Promise<void> {
    const records = [...this.items];
    const settling = this.settleAll();
    await LibraryStore.clear();
    this.selected.clear();
    await this.load();
    await settling;
    if (!this.mounted || records.length === 0) return;
    this.offerUndo(
      { records, files: false },
      byLanguage({ ar: 'تم مسح القائمة', en: 'List cleared' }),
    );
  }

  private async remove(records: readonly DownloadItem[], files: boolean): Promise<void> {
    if (records.length === 0) return;
    // An earlier removal's Undo ends here: its files go now, and its bar with them.
    const settling = this.settleAll();
    if (records.length === 1) await LibraryStore.remove(records[0]!);
    else await LibraryStore.removeAll(records);
    await this.load();
    await settling;
    const removal = { records, files };
    if (!this.mounted) {
      // The screen went meanwhile: nobody can undo.
      if (files) await deleteFiles(records);
      return;
    }
    const text =
      records.length === 1
        ? files
          ? byLanguage({ ar: 'تم حذف الملف والسجل', en: 'File and record deleted' })
          : byLanguage({ ar: 'تمت الإزالة من القائمة', en: 'Removed from list' })
        : files
          ? deletedFilesText(records.length)
          : removedText(records.length);
    this.offerUndo(removal, text);
  }

  /** Shows the removal's bar with Undo, and settles the removal when its time is over. */
  private offerUndo(removal: Omit<PendingRemoval, 'bar' | 'timer'>, text: string): void {
    const pending: PendingRemoval = { ...removal, bar: 0, timer: undefined };
    pending.bar = MessageBars.show({
      text,
      tone: 'success',
      durationMs: undoMs,
      action: {
        label: byLanguage({ ar: 'تراجع', en: 'Undo' }),
        run: () => void this.undo(pending),
      },
    });
    pending.timer = setTimeout(() => void this.settle(pending), undoMs);
    this.pending.push(pending);
  }

  /** Puts the removal's records back where they were; their files were never touched. */
  private async undo(pending: PendingRemoval): Promise<void> {
    if (!this.take(pending)) return;
    MessageBars.withdraw(pending.bar);
    await LibraryStore.restore(pending.records);
    await this.load();
  }

  /** The removal can no longer be undone: its files go. */
  private async settle(pending: PendingRemoval): Promise<void> {
    if (!this.take(pending)) return;
    MessageBars.withdraw(pending.bar);
    if (pending.files) await deleteFiles(pending.records);
  }

  /** Settles every removal still waiting. */
  private async settleAll(): Promise<void> {
    await Promise.all([...this.pending].map((pending) => this.settle(pending)));
  }

  /** Takes the removal off the waiting ones; false when it was settled or undone already. */
  private take(pending: PendingRemoval): boolean {
    const at = this.pending.indexOf(pending);
    if (at < 0) return false;
    this.pending.splice(at, 1);
    clearTimeout(pending.timer);
    return true;
  }

  /**
   * Whether the record's file is gone: true once the platform said so; false while that is not
   * known. The card asks `checkFile` when it is shown.
   */
  fileMissing(record: DownloadItem): boolean {
    return this.presence.get(record.uri) === false;
  }

  /** Asks the platform once per address whether the file is there; never holds up the list. */
  checkFile(record: DownloadItem): void {
    const { uri } = record;
    if (this.presence.has(uri)) return;
    this.presence.set(uri, null);
    void DownloadManager.mediaExists(uri).then((exists) => {
      this.presence.set(uri, exists);
      if (exists === false) this.redraw();
    });
  }

  /** Hands the record's link to the home screen, which fetches it as a shared link. */
  downloadAgain(record: DownloadItem): void {
    const link = record.details.sourceUrl;
    if (link) ShareListener.dispatch(link);
  }

  /** A floating message bar: confirming colour when `ok`, the error colour otherwise. */
  snack(text: string, ok = false): void {
    MessageBars.show({ text, tone: ok ? 'success' : 'error' });
  }

  redraw(): void {
    if (!this.mounted) return;
    this.notifyListeners();
  }
}

// The records go even when a file could not be removed (already gone, no handler).
async function deleteFiles(records: readonly DownloadItem[]): Promise<void> {
  for (const record of records) await DownloadManager.deleteMedia(record.uri).catch(() => false);
}

/** The colour of a record's platform marker; the accent for the platforms without their own. */
export function platformColor(platform: string): string {
  return (isPlatformKey(platform) && platforms[platform].marker) || colorVar.accent;
}

/** The platform's name as a card shows it: the stored key, with "x" written "X". */
export function platformLabel(platform: string): string {
  return platform === 'x' ? 'X' : platform;
}
