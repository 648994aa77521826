import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { deployedNginxFolder, freePort, startNginx, type Nginx } from './nginx.ts';
import { standInHelperMemoryMb } from './test_app.ts';

const mainScript = path.resolve(import.meta.dirname, '../main.ts');

export interface ServiceNode {
  port: number;
  base: string;
  child: ChildProcess;
  /** Settles with the exit code (or the signal's name) once the process ended. */
  exited: Promise<number | string>;
  /** What it wrote to stdout and stderr so far. */
  output(): string;
}

/**
 * One node of the service as it runs deployed: `server/src/main.ts` in a process of its own on
 * a free loopback port, with `env` over test settings (private addresses allowed, its own data
 * folder, a quiet log). Answers once GET /health does.
 */
export async function startServiceNode(
  folder: string,
  env: Record<string, string>,
  /** A port of the caller's choice; a free one when 0 or not given. */
  chosenPort = 0,
): Promise<ServiceNode> {
  const port = chosenPort || (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PLIVON_HOST: '127.0.0.1',
      PLIVON_PORT: String(port),
      PLIVON_DATA_DIR: path.join(folder, `data-${port}`),
      PLIVON_TEMP_DIR: path.join(folder, 'tmp'),
      PLIVON_WEB_ROOT: path.join(folder, 'no-web'),
      PLIVON_ALLOW_PRIVATE_ADDRESSES: 'true',
      PLIVON_LOG_LEVEL: 'warn',
      PLIVON_HELPER_MEMORY_MB: standInHelperMemoryMb,
      ...env,
    },
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the node stopped at start: ${output}`);
    const up = await fetch(`${base}/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the node did not answer: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { port, base, child, exited, output: () => output };
}

/** Stops a node that still runs, at once. */
export async function killNode(node: ServiceNode): Promise<void> {
  if (node.child.exitCode === null && node.child.signalCode === null) node.child.kill('SIGKILL');
  await node.exited;
}

/**
 * The checked-in site (`deploy/nginx/plivon.conf`) with its upstream's servers replaced by the
 * given ports, listening on `listen`, including the checked-in locations; `extra` goes in its
 * `server {}` block.
 */
export function renderedSite(
  ports: number[],
  listen: number,
  extra = '',
  /** A balancing method for the upstream (`random;`) in place of round-robin. */
  balance = '',
): string {
  const site = fs.readFileSync(path.join(deployedNginxFolder, 'plivon.conf'), 'utf8');
  const servers = site.match(/^\s*server 127\.0\.0\.1:\d+ (.*);$/m);
  if (!servers) throw new Error('plivon.conf names no upstream server');
  const upstream = ports.map((port) => `    server 127.0.0.1:${port} ${servers[1]};`).join('\n');
  return site
    .replace(/^upstream plivon \{$/m, (line) => (balance ? `${line}\n    ${balance}` : line))
    .replace(/(^\s*server 127\.0\.0\.1:\d+ .*;\n)+/m, `${upstream}\n`)
    .replace(/listen 80;/, `listen 127.0.0.1:${listen};${extra ? `\n    ${extra}` : ''}`)
    .replace(
      'include /etc/nginx/plivon_locations.conf;',
      `include ${path.join(deployedNginxFolder, 'plivon_locations.conf')};`,
    );
}

/** nginx with the checked-in site in front of the nodes at `ports`; answers it and its address. */
export async function nginxInFrontOf(
  ports: number[],
  extra = '',
  chosenPort = 0,
  balance = '',
): Promise<{ nginx: Nginx; base: string }> {
  const listen = chosenPort || (await freePort());
  const nginx = await startNginx(renderedSite(ports, listen, extra, balance), [listen]);
  return { nginx, base: `http://127.0.0.1:${listen}` };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * An HTTP request from a loopback address of the caller's choice (127.x.y.z), so that one test
 * can be many clients to a service that counts by address.
 */
export function requestFrom(
  from: string,
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
  onData?: (chunk: Buffer, response: http.IncomingMessage) => void,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: from,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          onData?.(chunk, response);
        });
        response.once('end', () => {
          if (response.complete)
            resolve({
              status: response.statusCode!,
              headers: response.headers,
              body: Buffer.concat(chunks),
            });
        });
        // Cut before its end: the failure carries the bytes that came.
        const cut = () =>
          reject(
            Object.assign(new Error('the answer was cut'), { received: Buffer.concat(chunks) }),
          );
        response.once('error', cut);
        response.once('close', () => {
          if (!response.complete) cut();
        });
      },
    );
    request.once('error', reject);
    request.end(options.body);
  });
}

/** A fresh folder for nodes' files. */
export function nodesFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-nodes-'));
}
