/*
 * Runs the fault proxy in Node in front of a small origin that serves a known byte pattern, and
 * checks what a client receives, what the proxy logs and whether the origin was asked. Rules go in
 * over HTTP through the control client, and plain fetch calls then use them up. The origin, the
 * proxy and the request counter are shared by the tests, so rules, log and counter are cleared
 * before each one, and the tests must run one after another.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from './fault_proxy';
import { FaultProxyControl } from './fault_proxy_control';
import { startTestServer, type TestServer } from './http_server';
import { patternBytes } from './media_pattern';

// An origin with byte ranges: GET /clip?size=N answers the pattern's first N bytes, or the
// range asked for with a 206; it counts the requests it answered.
const size = 300_000;
/**
 * Counts only what reaches the origin, so an answer the proxy makes by itself leaves it unchanged.
 */
let originRequests = 0;
let origin: TestServer;
let proxy: FaultProxy;
let control: FaultProxyControl;

beforeAll(async () => {
  origin = await startTestServer((request, _body, response) => {
    originRequests++;
    // The path is not looked at: /other and /expired get the same answer as /clip.
    const whole = Buffer.from(patternBytes(0, size));
    // Only an open-ended range matches; anything else gets the whole clip with a 200.
    // "bytes=1000-" gives from = 1000, a length of 299,000 and "bytes 1000-299999/300000".
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const from = range ? Number(range[1]) : 0;
    response.writeHead(range ? 206 : 200, {
      'Content-Length': String(size - from),
      ETag: '"clip-1"',
      ...(range ? { 'Content-Range': `bytes ${from}-${size - 1}/${size}` } : {}),
    });
    // In pieces, as a real body arrives.
    for (let at = from; at < size; at += 16_384) response.write(whole.subarray(at, at + 16_384));
    response.end();
  });
  // The origin must be listening first, because the proxy is given its address.
  proxy = await startFaultProxy(origin.base);
  control = new FaultProxyControl(proxy.base);
});

afterAll(async () => {
  // Closing the proxy also closes those started through front, and ends its open requests to the
  // origin before that shuts down.
  await proxy.close();
  await origin.close();
});

beforeEach(async () => {
  await control.reset();
  // The proxy's reset clears its rules and log but knows nothing of this counter.
  originRequests = 0;
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Reads the answer's body as far as it goes: the bytes that came, and how it ended. */
async function fetchBody(url: string, headers: Record<string, string> = {}) {
  // Resolves once the headers are in, so a body cut later still leaves a response to inspect.
  const response = await fetch(url, { headers });
  const parts: Uint8Array[] = [];
  let failed = false;
  const reader = response.body!.getReader();
  try {
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      parts.push(next.value);
    }
  } catch {
    // A body shorter than its Content-Length makes read() reject. The error becomes a flag so that
    // the bytes received before the cut can still be checked.
    failed = true;
  }
  return { response, body: Buffer.concat(parts), failed };
}

describe('The fault proxy', () => {
  it('passes requests on as they are, logging their ranges and the bytes sent', async () => {
    const whole = await fetchBody(`${proxy.base}/clip?size=${size}`);
    expect(whole.response.status).toBe(200);
    expect(whole.response.headers.get('etag')).toBe('"clip-1"');
    expect(sha256(whole.body)).toBe(sha256(patternBytes(0, size)));

    const tail = await fetchBody(`${proxy.base}/clip`, {
      Range: 'bytes=1000-',
      'If-Range': '"clip-1"',
    });
    expect(tail.response.status).toBe(206);
    expect(sha256(tail.body)).toBe(sha256(patternBytes(1000, size - 1000)));

    const log = await control.log();
    expect(log.requests).toMatchObject([
      { method: 'GET', url: `/clip?size=${size}`, range: null, ifRange: null, status: 200 },
      { url: '/clip', range: 'bytes=1000-', ifRange: '"clip-1"', status: 206, fault: null },
    ]);
    expect(log.requests.map((request) => request.bytesSent)).toEqual([size, size - 1000]);
    expect(log.requests.every((request) => request.ended)).toBe(true);
    expect(log.bytesSent).toBe(2 * size - 1000);
  });

  // 100,000 falls inside the origin's seventh piece (6 × 16,384 = 98,304), so a piece has to be
  // split. Zero takes a separate branch in the proxy, which flushes the headers and cuts before
  // reading any body.
  it.each([
    ['in the middle of a piece', 100_000],
    ['right after the headers', 0],
  ])('drops the connection %s, having sent exactly that many bytes', async (_, dropAfter) => {
    await control.add({ path: '/clip', dropAfter });
    const cut = await fetchBody(`${proxy.base}/clip`);
    expect(cut.response.status).toBe(200);
    expect(cut.failed).toBe(true);
    expect(cut.body.length).toBe(dropAfter);
    expect(sha256(cut.body)).toBe(sha256(patternBytes(0, dropAfter)));
    // The rule was for one request: the next one goes through whole.
    expect((await fetchBody(`${proxy.base}/clip`)).body.length).toBe(size);
    const [first, second] = await control.requests('/clip');
    expect(first).toMatchObject({ bytesSent: dropAfter, fault: 'drop', ended: true });
    expect(second).toMatchObject({ bytesSent: size, fault: null });
  });

  it('holds the body after some bytes for the time asked, then sends the rest', async () => {
    await control.add({ pauseAfter: 50_000, pauseMs: 1000 });
    const asked = Date.now();
    // Reads by hand, since fetchBody would return only after the pause was over.
    const response = await fetch(`${proxy.base}/clip`);
    const reader = response.body!.getReader();
    let received = 0;
    while (received < 50_000) received += (await reader.read()).value!.length;
    // Exact equality shows that nothing past the hold point was sent early.
    expect(received).toBe(50_000);
    // While it holds, the log shows where it stopped.
    expect((await control.log()).requests[0]).toMatchObject({ bytesSent: 50_000, fault: 'pause' });
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      received += next.value.length;
    }
    expect(Date.now() - asked).toBeGreaterThanOrEqual(1000);
    expect(received).toBe(size);
  });

  it('holds the body at a cut for the time asked, then drops the connection there', async () => {
    // With both points equal the pause wins. When its timer ends, 60,000 bytes have already been
    // sent, so the proxy drops instead of resuming, and the logged fault changes from "pause" to
    // "drop".
    await control.add({ path: '/clip', pauseAfter: 60_000, pauseMs: 500, dropAfter: 60_000 });
    const asked = Date.now();
    const cut = await fetchBody(`${proxy.base}/clip`);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(500);
    expect(cut.failed).toBe(true);
    expect(sha256(cut.body)).toBe(sha256(patternBytes(0, 60_000)));
    expect((await control.requests('/clip'))[0]).toMatchObject({
      bytesSent: 60_000,
      fault: 'drop',
    });
  });

  it('answers a status of its own for a path, the given number of times, without the origin', async () => {
    await control.add({ path: '/expired', status: 403, times: 2 });
    const statuses: number[] = [];
    // The /clip request in between does not match the rule's path, so it uses up neither of the
    // two turns.
    for (const path of ['/expired', '/clip', '/expired', '/expired']) {
      const answer = await fetch(`${proxy.base}${path}`);
      await answer.arrayBuffer();
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([403, 200, 403, 200]);
    // Only /clip and the third /expired got through to the origin.
    expect(originRequests).toBe(2);
    expect((await control.requests('/expired')).map((request) => request.fault)).toEqual([
      'status',
      'status',
      null,
    ]);
  });

  it('keeps an "always" rule, applies rules in the order added, and forgets them on reset', async () => {
    // The second rule has no path and would match /clip too, but the first stands before it and
    // never wears out, so the 500 waits for /other.
    await control.add({ path: '/clip', dropAfter: 10, times: 'always' }, { status: 500 });
    expect((await fetchBody(`${proxy.base}/clip`)).body.length).toBe(10);
    expect((await fetchBody(`${proxy.base}/clip`)).body.length).toBe(10);
    expect((await fetch(`${proxy.base}/other`)).status).toBe(500);
    expect((await fetch(`${proxy.base}/other`)).status).toBe(200);
    await control.reset();
    expect((await fetchBody(`${proxy.base}/clip`)).body.length).toBe(size);
    // The four requests made before the reset are gone from the log.
    expect((await control.log()).requests).toHaveLength(1);
  });

  it('refuses rules it cannot follow, saying why', async () => {
    // The proxy answers 400 with the reason, which the control client puts into the error it
    // throws.
    await expect(control.add({ dropAfter: -1 })).rejects.toThrow(
      /dropAfter must be a whole number/,
    );
    await expect(control.add({ times: 0 })).rejects.toThrow(/times must be/);
  });

  it('starts another proxy in front of another origin, with its own rules and log', async () => {
    // Both proxies share one origin, so any difference in their answers comes from their own
    // rules.
    const other = await control.front(origin.base);
    await other.add({ status: 410 });
    expect((await fetch(`${other.base}/clip`)).status).toBe(410);
    expect((await fetch(`${proxy.base}/clip`)).status).toBe(200);
    expect((await other.log()).requests).toHaveLength(1);
    // Control calls, such as the one that started the other proxy, are not logged.
    expect((await control.log()).requests).toHaveLength(1);
  });
});
