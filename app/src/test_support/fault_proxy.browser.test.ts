import { beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { FetchHttp } from '../platform/http/fetch_http';
import { HttpConnectionError } from '../platform/http/http';
import { FaultProxyControl } from './fault_proxy_control';

// The page drives the proxy and downloads through it as the queue's tests do: its control
// calls and its answers must pass the browser's cross-origin checks.
// A proxy of this file's own in front of the media server: the shared one's rules and log are
// every test file's, and files run side by side.
let control: FaultProxyControl;
beforeAll(async () => {
  control = await new FaultProxyControl(inject('faultProxy')).front(inject('mediaServer'));
});

function clipUrl(base: string, options: Record<string, string>): string {
  const link = `https://clips.example/watch?${new URLSearchParams(options)}`;
  return `${base}/api/download.php?url=${encodeURIComponent(link)}`;
}

async function bodyOf(url: string): Promise<number> {
  const client = new FetchHttp().createClient();
  try {
    const response = await client.send({ method: 'GET', url });
    let length = 0;
    for await (const chunk of response.chunks()) length += chunk.length;
    return length;
  } finally {
    client.close();
  }
}

beforeEach(async () => {
  await control.reset();
});

describe('The fault proxy, from the page', () => {
  it('cuts a download where told and logs what it sent', async () => {
    await control.add({ path: '/api/download.php', dropAfter: 70_000 });
    const url = clipUrl(control.base, { size: '200000' });
    await expect(bodyOf(url)).rejects.toBeInstanceOf(HttpConnectionError);
    expect(await bodyOf(url)).toBe(200_000);
    const log = await control.requests('/api/download.php');
    expect(log.map((request) => [request.bytesSent, request.fault])).toEqual([
      [70_000, 'drop'],
      [200_000, null],
    ]);
  });

  it('fronts another origin for the page', async () => {
    const other = await control.front(inject('mediaServer'));
    await other.add({ status: 403 });
    const client = new FetchHttp().createClient();
    const refused = await client.send({ method: 'GET', url: clipUrl(other.base, {}) });
    client.close();
    expect(refused.status).toBe(403);
    expect(await bodyOf(clipUrl(other.base, { size: '5000' }))).toBe(5000);
  });
});
