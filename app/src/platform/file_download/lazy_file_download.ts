import type { FileDownloadPort, FileDownloadRequest, StartedDownload } from './file_download';

/**
 * A file download whose code is a chunk of its own, loaded by the first download rather than
 * with the page: nothing on the way to the first screen needs it. A load that failed is tried
 * again at the next download.
 */
export class LazyFileDownload implements FileDownloadPort {
  private port: Promise<FileDownloadPort> | undefined;

  constructor(private readonly load: () => Promise<FileDownloadPort>) {}

  async start(request: FileDownloadRequest): Promise<StartedDownload> {
    request.signal?.throwIfAborted();
    this.port ??= this.load().catch((error: unknown) => {
      this.port = undefined;
      throw error;
    });
    const port = await this.port;
    // An abort while the chunk arrived is honoured before anything is sent.
    request.signal?.throwIfAborted();
    return port.start(request);
  }
}
