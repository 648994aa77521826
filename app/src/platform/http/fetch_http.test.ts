import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_support/http_server';
import { HttpClientClosedError, HttpTimeoutError } from './http';
import { FetchHttp } from './fetch_http';

let server: TestServer;

// /late: headers after 400 ms. /slow: headers at once, then a chunk every 150 ms for 600 ms.
// /trickle: headers at once, then a chunk every 50 ms for 1.5 s, which no limit of a second
// between bytes stops, however busy the machine. /stall: headers and one chunk at once, then
// nothing until the client goes away.
beforeAll(async () => {
  server = await startTestServer((request, _body, response) => {
    if (request.url === '/late') {
      setTimeout(() => response.end('late'), 400);
      return;
    }
    if (request.url === '/stall') {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      response.write(Buffer.alloc(1000));
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    response.flushHeaders();
    const [count, everyMs] = request.url === '/trickle' ? [30, 50] : [4, 150];
    let sent = 0;
    const timer = setInterval(() => {
      response.write(Buffer.alloc(1000, sent));
      if (++sent === count) {
        clearInterval(timer);
        response.end();
      }
    }, everyMs);
    response.on('close', () => clearInterval(timer));
  });
});
afterAll(() => server.close());

const http = new FetchHttp();

describe('FetchHttp', () => {
  it('fails with a time-out when the response does not start in time', async () => {
    const client = http.createClient();
    const sent = client.send({ method: 'GET', url: `${server.base}/late`, responseTimeoutMs: 100 });
    await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
    client.close();
  });

  it('puts no limit on the body when only the response start is limited', async () => {
    const client = http.createClient();
    const response = await client.send({
      method: 'GET',
      url: `${server.base}/trickle`,
      // Below the body's 1.5 s, and room for a busy machine to start answering.
      responseTimeoutMs: 1000,
    });
    const sizes: number[] = [];
    for await (const chunk of response.chunks()) sizes.push(chunk.length);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(30_000);
    client.close();
  });

  it('limits the whole exchange, body included', async () => {
    const client = http.createClient();
    // The answer starts at once and its body takes 1.5 s: the limit ends it in the body.
    const response = await client.send({
      method: 'GET',
      url: `${server.base}/trickle`,
      exchangeTimeoutMs: 1000,
    });
    await expect(response.bytes()).rejects.toBeInstanceOf(HttpTimeoutError);
    client.close();
  });

  it('fails a body that stops arriving once the idle limit passes without a byte', async () => {
    const client = http.createClient();
    const response = await client.send({
      method: 'GET',
      url: `${server.base}/stall`,
      idleTimeoutMs: 200,
    });
    let received = 0;
    const reading = (async () => {
      for await (const chunk of response.chunks()) received += chunk.length;
    })();
    await expect(reading).rejects.toThrow(HttpTimeoutError);
    await expect(reading).rejects.toThrow(/No data from 127\.0\.0\.1:\d+ for 0\.2 s/);
    expect(received).toBe(1000);
    client.close();
  });

  it('keeps a slow body that never pauses for the idle limit', async () => {
    const client = http.createClient();
    const response = await client.send({
      method: 'GET',
      url: `${server.base}/trickle`,
      idleTimeoutMs: 1000,
    });
    const body = await response.bytes();
    expect(body.length).toBe(30_000);
    client.close();
  });

  it('ends a running body read when the client is closed, and refuses later sends', async () => {
    const client = http.createClient();
    const response = await client.send({ method: 'GET', url: `${server.base}/slow` });
    const reading = response.bytes();
    client.close();
    await expect(reading).rejects.toBeInstanceOf(HttpClientClosedError);
    await expect(client.send({ method: 'GET', url: `${server.base}/slow` })).rejects.toBeInstanceOf(
      HttpClientClosedError,
    );
  });
});
