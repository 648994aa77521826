/*
 * Runs the fetch client against a local test server whose answers are slow in two ways: one sends
 * its headers late, the other sends its body in spaced chunks. The limits in the tests are chosen
 * against those delays, so a time-out can be placed before the headers or in the middle of the
 * body. Changing a delay on the server means checking the limits again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_support/http_server';
import { HttpClientClosedError, HttpTimeoutError } from '../http';
import { FetchHttp } from './fetch_http';

let server: TestServer;

// /late: headers after 400 ms. /slow: headers at once, then a chunk every 150 ms for 600 ms.
beforeAll(async () => {
  server = await startTestServer((request, _body, response) => {
    if (request.url === '/late') {
      setTimeout(() => response.end('late'), 400);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    response.flushHeaders();
    let sent = 0;
    const timer = setInterval(() => {
      response.write(Buffer.alloc(1000, sent));
      // Four chunks of 1000 bytes, at 150, 300, 450 and 600 ms, then the end.
      if (++sent === 4) {
        clearInterval(timer);
        response.end();
      }
    }, 150);
    // A client that gives up early closes the response, and the timer must not go on writing to
    // it.
    response.on('close', () => clearInterval(timer));
  });
});
afterAll(() => server.close());

const http = new FetchHttp();

describe('FetchHttp', () => {
  it('fails with a time-out when the response does not start in time', async () => {
    const client = http.createClient();
    // The limit of 100 ms runs out well before the headers come at 400 ms.
    const sent = client.send({ method: 'GET', url: `${server.base}/late`, responseTimeoutMs: 100 });
    await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
    client.close();
  });

  it('puts no limit on the body when only the response start is limited', async () => {
    const client = http.createClient();
    const response = await client.send({
      method: 'GET',
      url: `${server.base}/slow`,
      responseTimeoutMs: 100,
    });
    const sizes: number[] = [];
    for await (const chunk of response.chunks()) sizes.push(chunk.length);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(4000);
    client.close();
  });

  it('limits the whole exchange, body included', async () => {
    const client = http.createClient();
    const response = await client.send({
      method: 'GET',
      url: `${server.base}/slow`,
      exchangeTimeoutMs: 300,
    });
    // The send itself succeeds, as the headers are immediate; the 300 ms run out during the body,
    // whose last chunk is due at 600 ms.
    await expect(response.bytes()).rejects.toBeInstanceOf(HttpTimeoutError);
    client.close();
  });

  it('ends a running body read when the client is closed, and refuses later sends', async () => {
    const client = http.createClient();
    const response = await client.send({ method: 'GET', url: `${server.base}/slow` });
    // Not awaited, so the read is still running when the client closes on the next line.
    const reading = response.bytes();
    client.close();
    await expect(reading).rejects.toBeInstanceOf(HttpClientClosedError);
    await expect(client.send({ method: 'GET', url: `${server.base}/slow` })).rejects.toBeInstanceOf(
      HttpClientClosedError,
    );
  });
});
