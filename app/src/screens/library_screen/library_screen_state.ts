import { colorVar } from '../../app_theme';
import { ChangeNotifier } from '../../change_notifier';
import { byLanguage } from '../../config';
import { DownloadManager } from '../../download_manager';
import { LibraryStore } from '../../library_store';
import type { DownloadItem } from '../../models';
import { MessageBars } from '../../ui/message_bars';
import { isPlatformKey, platforms } from '../../platforms';

/** What the action sheet answers for a record; closing it otherwise answers nothing. */
export type LibraryAction = 'open' | 'external' | 'list' | 'file';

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

  constructor(private readonly page: LibraryPage) {
    super();
  }

  initState(): void {
    this.mounted = true;
    void this.load();
  }

  dispose(): void {
    this.mounted = false;
  }

  async load(): Promise<void> {
    const items = await LibraryStore.load();
    if (!this.mounted) return;
    this.items = items;
    this.loading = false;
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

  /** Records are being selected: the app bar is the selection bar. */
  get selecting(): boolean {
    return false;
  }

  /** Whether a record is among those selected. */
  isSelected(_record: DownloadItem): boolean {
    return false;
  }

  /** A tap on a record's card. */
  async press(record: DownloadItem): Promise<void> {
    const at = this.items.indexOf(record);
    if (at >= 0) await this.open(at);
  }

  /** A long press on a record's card. */
  async longPress(record: DownloadItem): Promise<void> {
    await this.more(record);
  }

  /** The card's "more" button. */
  async more(record: DownloadItem): Promise<void> {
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
      case 'list':
        return this.delete(at);
      case 'file':
        return this.delete(at, true);
      default:
        return;
    }
  }

  /**
   * Removes `items[i]`, and its file first when `alsoFile`. The record is removed by identity,
   * not by position: a download finishing on the home screen beneath may have put a new record
   * at the front of the stored list since this screen read it.
   */
  async delete(i: number, alsoFile = false): Promise<void> {
    const record = this.items[i];
    if (!record) return;
    if (alsoFile) {
      // The record goes even when the file could not be removed (already gone, no handler).
      await DownloadManager.deleteMedia(record.uri).catch(() => false);
    }
    await LibraryStore.remove(record);
    await this.load();
    if (!this.mounted) return;
    this.snack(
      alsoFile
        ? byLanguage({ ar: 'تم حذف الملف والسجل', en: 'File and record deleted' })
        : byLanguage({ ar: 'تمت الإزالة من القائمة', en: 'Removed from list' }),
      true,
    );
  }

  /** Empties the library without asking. */
  async clearList(): Promise<void> {
    await LibraryStore.clear();
    await this.load();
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

/** The colour of a record's platform marker; the accent for the platforms without their own. */
export function platformColor(platform: string): string {
  return (isPlatformKey(platform) && platforms[platform].marker) || colorVar.accent;
}

/** The platform's name as a card shows it: the stored key, with "x" written "X". */
export function platformLabel(platform: string): string {
  return platform === 'x' ? 'X' : platform;
}
