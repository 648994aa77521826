/**
 * Runs inside a network namespace of its own (see `startIsolatedHost`), where the loopback
 * device also carries a public address and a few private ones. It serves the media fixtures
 * on all of them and the whole server, refusing private addresses, on a Unix socket that the
 * test reaches from outside the namespace. Each fixture request is written to a log file
 * before it is answered, so "never contacted" can be read from the file.
 */
import fs from 'node:fs';
import net from 'node:net';
import { startFixtureServer } from './media_fixtures.ts';
import { standInHelperMemoryMb, startTestApp } from './test_app.ts';

const config = JSON.parse(process.argv[2] ?? '{}') as {
  media: string;
  log: string;
  socket: string;
  ytdlp: string;
};

const logged = {
  host: '::',
  onRequest: (request: { headers: { host?: string }; url?: string }) =>
    fs.appendFileSync(config.log, `${request.headers.host ?? ''} ${request.url ?? ''}\n`),
};
const fixtures = await startFixtureServer(config.media, logged);
// The same on port 80, for links without a port (gallery-dl reads a link's host without it).
const portless = await startFixtureServer(config.media, { ...logged, port: 80 });
const server = await startTestApp({
  PLIVON_ALLOW_PRIVATE_ADDRESSES: 'false',
  PLIVON_YTDLP: config.ytdlp,
  PLIVON_HELPER_MEMORY_MB: standInHelperMemoryMb,
  PLIVON_RATE_LIMIT: '1000000',
  PLIVON_RESOLVE_TIMEOUT_MS: '5000',
});
// The test reaches the server from outside the namespace through a Unix socket; each
// connection is relayed to the server's TCP port, so the server sees an ordinary loopback
// client, as it would in service.
const appPort = Number(new URL(await server.listen()).port);
const relay = net.createServer((client) => {
  const upstream = net.connect(appPort, '127.0.0.1');
  client.pipe(upstream).pipe(client);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', end).on('close', end);
  upstream.on('error', end).on('close', end);
});
await new Promise<void>((resolve) => relay.listen(config.socket, resolve));
process.stdout.write(`${JSON.stringify({ port: new URL(fixtures.url).port })}\n`);

// The test ends this host by closing its standard input.
process.stdin.resume();
process.stdin.on('end', () => {
  relay.close();
  void Promise.all([server.close(), fixtures.close(), portless.close()]).finally(() =>
    process.exit(0),
  );
});
