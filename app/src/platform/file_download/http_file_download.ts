import type { FileSink, FilesPort } from '../files/files';
import type { HttpPort, HttpResponse } from '../http/http';
import type { FileDownloadPort, FileDownloadRequest, StartedDownload } from './file_download';

/**
 * A download as the HTTP port and the files port make it: the body's chunks are read on this
 * thread and written through a file sink one by one. The Android app downloads this way, and
 * the web app where its download workers cannot run.
 */
export class HttpFileDownload implements FileDownloadPort {
  constructor(
    private readonly http: HttpPort,
    private readonly files: FilesPort,
  ) {}

  async start(request: FileDownloadRequest): Promise<StartedDownload> {
    const { signal } = request;
    // An abort that came before the listener would never reach it.
    signal?.throwIfAborted();
    const client = this.http.createClient();
    // Closing the client ends its exchange wherever it is, waiting for the answer or mid-body.
    const cancel = () => client.close();
    signal?.addEventListener('abort', cancel, { once: true });
    const release = () => {
      signal?.removeEventListener('abort', cancel);
      client.close();
    };
    try {
      const response = await client.send({
        method: 'GET',
        url: request.url,
        headers: request.headers,
        responseTimeoutMs: request.responseTimeoutMs,
        idleTimeoutMs: request.idleTimeoutMs,
      });
      return new HttpStartedDownload(response, this.files, release);
    } catch (error) {
      release();
      throw error;
    }
  }
}

class HttpStartedDownload implements StartedDownload {
  readonly status: number;
  private sink: FileSink | undefined;

  constructor(
    private readonly response: HttpResponse,
    private readonly files: FilesPort,
    private readonly release: () => void,
  ) {
    this.status = response.status;
  }

  header(name: string): string | null {
    return this.response.header(name);
  }

  async open(path: string, options?: { append?: boolean }): Promise<void> {
    this.sink = await this.files.openForWriting(path, options);
  }

  async write(onProgress: (received: number) => void): Promise<void> {
    const sink = this.sink;
    if (!sink) throw new Error('The download has no file open');
    let received = 0;
    try {
      for await (const chunk of this.response.chunks()) {
        // Taken first: the sink may take the chunk's memory over.
        received += chunk.length;
        await sink.write(chunk);
        onProgress(received);
      }
      this.sink = undefined;
      await sink.close();
    } catch (error) {
      this.sink = undefined;
      await sink.abort();
      throw error;
    }
  }

  async text(maxBytes: number): Promise<string> {
    const kept: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of this.response.chunks()) {
      kept.push(chunk.slice(0, Math.max(0, maxBytes - length)));
      length += chunk.length;
      if (length >= maxBytes) break;
    }
    const bytes = new Uint8Array(Math.min(length, maxBytes));
    let at = 0;
    for (const chunk of kept) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return new TextDecoder().decode(bytes);
  }

  async close(): Promise<void> {
    const sink = this.sink;
    this.sink = undefined;
    this.release();
    await sink?.abort();
  }
}
