import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from './http_server';

/**
 * A stand-in of the download service's failures, as the service words them: `{"ok": false,
 * "error": …, "code": …}`. A resolved link's own query says the answer:
 * - code, status (default 400), error (default "Refused"): the failure to answer with;
 * - without "code": one clip titled with the link itself, with a 360p format; its download
 *   answers 500 with the code "internal".
 * POST /services reserves a loopback address where nothing listens yet, for a test of a
 * service that cannot be reached: `{"base": "http://127.0.0.1:PORT"}`; POST
 * /services/start?base=… starts this same service there.
 */
export async function startErrorServer(): Promise<TestServer> {
  const started: Server[] = [];
  const answer = (body: Buffer, response: ServerResponse, path: string, method?: string) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (method === 'OPTIONS') {
      const allowed = 'Content-Type, X-API-Key, Range, If-Range';
      response.writeHead(204, { 'Access-Control-Allow-Headers': allowed });
      response.end();
      return true;
    }
    if (path.endsWith('/download.php')) {
      response.writeHead(500, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ ok: false, error: 'No file today', code: 'internal' }));
      return true;
    }
    if (!path.endsWith('/resolve.php')) return false;
    let link = '';
    try {
      link = String((JSON.parse(body.toString()) as { url?: unknown }).url ?? '');
    } catch {
      // An unreadable body resolves like an empty link.
    }
    let query = new URLSearchParams();
    try {
      query = new URL(link).searchParams;
    } catch {
      // Not an address: one clip.
    }
    const code = query.get('code');
    response.setHeader('Content-Type', 'application/json');
    if (code !== null) {
      response.statusCode = Number(query.get('status') ?? 400);
      response.end(JSON.stringify({ ok: false, error: query.get('error') ?? 'Refused', code }));
      return true;
    }
    response.end(
      JSON.stringify({
        ok: true,
        platform: 'tiktok',
        id: '5',
        title: link,
        formats: [{ format_id: '18', ext: 'mp4', height: 360, has_video: true, has_audio: true }],
      }),
    );
    return true;
  };

  const control = await startTestServer(async (request, body, response) => {
    const address = new URL(request.url ?? '/', 'http://localhost');
    if (address.pathname === '/services' && request.method === 'POST') {
      const port = await freePort();
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ base: `http://127.0.0.1:${port}` }));
      return;
    }
    if (address.pathname === '/services/start' && request.method === 'POST') {
      const port = Number(new URL(address.searchParams.get('base') ?? '').port);
      const service = createServer((inner, reply) => {
        const parts: Buffer[] = [];
        inner.on('data', (part: Buffer) => parts.push(part));
        inner.on('end', () => {
          const path = new URL(inner.url ?? '/', 'http://localhost').pathname;
          if (!answer(Buffer.concat(parts), reply, path, inner.method)) reply.writeHead(404).end();
        });
      });
      await new Promise<void>((resolve) => service.listen(port, '127.0.0.1', resolve));
      started.push(service);
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.writeHead(204).end();
      return;
    }
    if (!answer(body, response, address.pathname, request.method)) response.writeHead(404).end();
  });

  return {
    base: control.base,
    close: async () => {
      for (const service of started) {
        service.closeAllConnections();
        await new Promise((resolve) => service.close(resolve));
      }
      await control.close();
    },
  };
}

// A port nothing listens on: taken from the system, then let go.
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
