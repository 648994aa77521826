import http from 'node:http';

export interface RawRequest {
  method: string;
  /** Sent as it is: odd encodings and repeated keys reach the server unchanged. */
  path: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string | Buffer;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Target {
  /** A TCP address like http://127.0.0.1:8080, or a Unix socket's path. */
  base?: string;
  socketPath?: string;
}

/**
 * One HTTP exchange without a client library's tidying, failing when the whole answer has not
 * arrived within `timeoutMs`, so a server that hangs fails the test instead of stalling it.
 */
export function rawRequest(
  target: Target,
  request: RawRequest,
  timeoutMs = 10_000,
): Promise<RawAnswer> {
  const address = target.base ? new URL(target.base) : undefined;
  return new Promise((resolve, reject) => {
    const outgoing = http.request({
      ...(address
        ? { host: address.hostname, port: Number(address.port) }
        : { socketPath: target.socketPath }),
      method: request.method,
      path: request.path,
      headers: request.headers,
      agent: false,
    });
    const timer = setTimeout(() => {
      outgoing.destroy(
        new Error(`no complete answer within ${timeoutMs} ms: ${request.method} ${request.path}`),
      );
    }, timeoutMs);
    outgoing.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    outgoing.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      response.on('end', () => {
        clearTimeout(timer);
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        });
      });
    });
    outgoing.end(request.body);
  });
}
