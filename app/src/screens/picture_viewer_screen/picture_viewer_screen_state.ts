import { ChangeNotifier } from '../../change_notifier';
import type { DownloadItem } from '../../models';
import type { PictureSource } from '../../platform/media_channel/media_channel';
import { pictureSourceOf } from '../../platform/media_channel/picture_source';
import { platform } from '../../platform/platform';

/** What the stage shows of the current picture. */
export type PictureView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'shown'; readonly url: string }
  | { readonly kind: 'failed' };

/** Turns a recorded address into one an image element shows, until released. */
export type PictureSources = (uri: string) => Promise<PictureSource>;

const gallerySources: PictureSources = (uri) => pictureSourceOf(platform().mediaChannel, uri);

/**
 * The picture viewer: the pictures it was opened with, one at a time. Each picture's address
 * is asked of the gallery when it is shown and let go when another takes its place or the
 * viewer closes.
 */
export class PictureViewerScreenState extends ChangeNotifier {
  index: number;
  view: PictureView = { kind: 'loading' };
  mounted = false;
  private source: PictureSource | null = null;
  // Counts the shows asked for, so an answer that comes after a later one is dropped.
  private generation = 0;

  constructor(
    readonly pictures: readonly DownloadItem[],
    startIndex: number,
    private readonly sources: PictureSources = gallerySources,
  ) {
    super();
    this.index = Math.min(
      Math.max(0, Math.trunc(startIndex) || 0),
      Math.max(0, pictures.length - 1),
    );
  }

  get current(): DownloadItem | undefined {
    return this.pictures[this.index];
  }

  /** "2 / 5": the place of the current picture in the list. */
  get position(): string {
    return `${this.index + 1} / ${this.pictures.length}`;
  }

  get hasNext(): boolean {
    return this.index < this.pictures.length - 1;
  }

  get hasPrevious(): boolean {
    return this.index > 0;
  }

  initState(): void {
    this.mounted = true;
    void this.show(this.index);
  }

  dispose(): void {
    this.mounted = false;
    this.generation++;
    this.letGo();
  }

  /** Moves to the next picture; whether there was one. */
  next(): boolean {
    if (!this.hasNext) return false;
    void this.show(this.index + 1);
    return true;
  }

  /** Moves to the previous picture; whether there was one. */
  previous(): boolean {
    if (!this.hasPrevious) return false;
    void this.show(this.index - 1);
    return true;
  }

  /** Shows `pictures[i]`: loading until the gallery answers its address, failed when it cannot. */
  async show(i: number): Promise<void> {
    const record = this.pictures[i];
    const generation = ++this.generation;
    this.index = i;
    this.letGo();
    this.view = record ? { kind: 'loading' } : { kind: 'failed' };
    this.redraw();
    if (!record) return;
    let source: PictureSource;
    try {
      source = await this.sources(record.uri);
    } catch {
      if (generation !== this.generation) return;
      this.view = { kind: 'failed' };
      this.redraw();
      return;
    }
    if (generation !== this.generation) {
      source.release();
      return;
    }
    this.source = source;
    this.view = { kind: 'shown', url: source.url };
    this.redraw();
  }

  /** The image element could not draw the address it was given. */
  failedToDraw(url: string): void {
    if (this.view.kind !== 'shown' || this.view.url !== url) return;
    this.letGo();
    this.view = { kind: 'failed' };
    this.redraw();
  }

  private letGo(): void {
    this.source?.release();
    this.source = null;
  }

  private redraw(): void {
    if (this.mounted) this.notifyListeners();
  }
}
