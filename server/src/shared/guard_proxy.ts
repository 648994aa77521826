import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { checkUrl, guardedLookup, type GuardOptions } from './address_guard.ts';

export interface GuardProxy {
  /** The proxy's address with its credentials, for yt-dlp's --proxy. */
  url: string;
  close(): Promise<void>;
}

/**
 * A local HTTP proxy that connects only where the address guard allows. yt-dlp runs through
 * it, so every request it makes (redirects, pages, media) passes the same check as ours.
 * It listens on loopback and wants a random password, so nothing else on the machine uses it.
 */
export async function startGuardProxy(options: GuardOptions): Promise<GuardProxy> {
  const password = randomBytes(18).toString('hex');
  const expected = Buffer.from(`Basic ${Buffer.from(`plivon:${password}`).toString('base64')}`);
  const lookup = guardedLookup(options);
  const authorised = (header: string | undefined) => {
    const given = Buffer.from(header ?? '');
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const server = http.createServer((request, response) => {
    if (!authorised(request.headers['proxy-authorization'])) {
      response.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="plivon"' }).end();
      return;
    }
    const headers = { ...request.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    checkUrl(request.url, options)
      .then((url) => {
        if (url.protocol !== 'http:')
          throw new Error('only http is proxied; https goes through CONNECT');
        const upstream = http.request(
          url,
          { method: request.method, headers, lookup },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          },
        );
        upstream.on('error', () => response.destroy());
        response.on('close', () => upstream.destroy());
        request.pipe(upstream);
      })
      .catch(() => {
        if (!response.headersSent) response.writeHead(403).end();
      });
  });

  server.on('connect', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const refuse = (status: string, headers = '') =>
      client.end(`HTTP/1.1 ${status}\r\n${headers}\r\n`);
    client.on('error', () => client.destroy());
    if (!authorised(request.headers['proxy-authorization']))
      return refuse(
        '407 Proxy Authentication Required',
        'Proxy-Authenticate: Basic realm="plivon"\r\n',
      );
    const target = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(request.url ?? '');
    if (!target?.[1] || !target[2]) return refuse('400 Bad Request');
    const [host, port] = [target[1], Number(target[2])];
    checkUrl(`http://${net.isIPv6(host) ? `[${host}]` : host}:${port}/`, options).then(
      () => {
        // The guarded lookup checks the name again as it connects (against DNS rebinding).
        const upstream = net.connect({ host, port, lookup });
        let open = false;
        upstream.on('connect', () => {
          open = true;
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          if (head.length) upstream.write(head);
          upstream.pipe(client);
          client.pipe(upstream);
        });
        upstream.on('error', () => (open ? client.destroy() : refuse('502 Bad Gateway')));
        client.on('close', () => upstream.destroy());
      },
      () => refuse('403 Forbidden'),
    );
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://plivon:${password}@127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
