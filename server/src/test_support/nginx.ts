import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The nginx binary the tests and benchmarks start (Debian's by default). */
export const nginxBinary = process.env.NGINX ?? '/usr/sbin/nginx';

/** The checked-in nginx files an operator puts in front of the download service. */
export const deployedNginxFolder = path.resolve(import.meta.dirname, '../../../deploy/nginx');

export interface Nginx {
  /** The folder nginx runs in (its prefix): logs and temporary files. */
  folder: string;
  /** nginx's error log so far. */
  errors(): string;
  close(): Promise<void>;
}

/** A port nothing listens on now, from the OS. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts nginx as a child of this process, in the foreground, with every log and temporary
 * folder in a fresh folder of its own (never the system's configuration or port 80). `http` is
 * what goes inside the configuration's `http {}` block; `ports` are those it listens on, waited
 * for before this answers.
 */
export async function startNginx(http: string, ports: number[]): Promise<Nginx> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-nginx-'));
  // Its workers run as an unprivileged user when started by root: they must reach the folder.
  fs.chmodSync(folder, 0o755);
  const at = (name: string) => path.join(folder, name);
  const conf = [
    'worker_processes auto;',
    `error_log ${at('error.log')} warn;`,
    `pid ${at('nginx.pid')};`,
    'events { worker_connections 1024; }',
    'http {',
    `  access_log off;`,
    `  client_body_temp_path ${at('client_body')};`,
    `  proxy_temp_path ${at('proxy')};`,
    `  fastcgi_temp_path ${at('fastcgi')};`,
    `  uwsgi_temp_path ${at('uwsgi')};`,
    `  scgi_temp_path ${at('scgi')};`,
    http,
    '}',
    '',
  ].join('\n');
  fs.writeFileSync(at('nginx.conf'), conf);
  const child: ChildProcess = spawn(
    nginxBinary,
    ['-p', folder, '-e', at('error.log'), '-c', at('nginx.conf'), '-g', 'daemon off;'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const errors = () => {
    const log = fs.existsSync(at('error.log')) ? fs.readFileSync(at('error.log'), 'utf8') : '';
    return `${stderr}${log}`;
  };
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      const log = errors();
      await close();
      throw new Error(`nginx stopped at start: ${log}`);
    }
    const ready = await Promise.all(ports.map(accepting));
    if (ready.every(Boolean)) break;
    if (Date.now() > deadline) {
      const log = errors();
      await close();
      throw new Error(`nginx did not listen on ${ports.join(', ')}: ${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { folder, errors, close };
}
