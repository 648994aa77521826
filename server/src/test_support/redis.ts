/*
 * Runs a throwaway Redis process and hands back its address with the means to end it. `startRedis`
 * spawns the child, then polls it through `pong` until it answers or about ten seconds pass.
 * Output gathered meanwhile goes into the error if startup fails. The caller owns the process and
 * must await `stop`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { freePort } from './nginx.ts';

/** The redis-server the tests start (Debian's by default). */
export const redisBinary = process.env.PLIVON_TEST_REDIS ?? 'redis-server';

export interface TestRedis {
  /** redis://127.0.0.1:PORT */
  url: string;
  port: number;
  stop(): Promise<void>;
}

function pong(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    // Destroying the socket emits 'close', which resolves false, so a silent listener cannot hang
    // the poll.
    socket.setTimeout(1000, () => socket.destroy());
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (chunk) => {
      socket.destroy();
      // The 'close' that follows cannot undo this, as a promise settles once.
      resolve(chunk.toString().startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(false));
  });
}

/**
 * A Redis server of its own on a free loopback port, keeping nothing on disk (no snapshots, no
 * append-only file). Stopped by `stop()`.
 */
export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    redisBinary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  // Registered before polling, so `stop` can still await an exit that has already happened.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // Both stay null until the process ends, so a repeated `stop` returns without signalling.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  const deadline = Date.now() + 10_000;
  while (!(await pong(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`redis-server did not start: ${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { url: `redis://127.0.0.1:${port}`, port, stop };
}
