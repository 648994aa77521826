// Starts the servers that browser tests talk to: a browser test cannot open a port itself,
// so the servers run in Vitest's Node process and their addresses reach the tests by `inject`.
import type { TestProject } from 'vitest/node';
import { startMediaServer } from './media_server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The media server's base address, "http://127.0.0.1:PORT". */
    mediaServer: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startMediaServer();
  project.provide('mediaServer', server.base);
  return () => server.close();
}
