// Starts the servers that browser tests talk to: a browser test cannot open a port itself,
// so the servers run in Vitest's Node process and their addresses reach the tests by `inject`.
import type { TestProject } from 'vitest/node';
import { startClipServer } from './clip_server';
import { startErrorServer } from './error_server';
import { startFaultProxy } from './fault_proxy';
import { startMediaServer } from './media_server';
import { startPostServer } from './post_server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The media server's base address, "http://127.0.0.1:PORT". */
    mediaServer: string;
    /** The clip server's base address: real media made by ffmpeg. */
    clipServer: string;
    /**
     * A fault proxy in front of the media server (drive it with `FaultProxyControl`; its
     * `front` puts another in front of any origin).
     */
    faultProxy: string;
    /** A stand-in of the service's answers about posts of several items (`post_server.ts`). */
    postServer: string;
    /** A stand-in of the service's failures, with their codes (`error_server.ts`). */
    errorServer: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startMediaServer();
  const clips = await startClipServer();
  const proxy = await startFaultProxy(server.base);
  const posts = await startPostServer();
  const errors = await startErrorServer();
  project.provide('mediaServer', server.base);
  project.provide('clipServer', clips.base);
  project.provide('faultProxy', proxy.base);
  project.provide('postServer', posts.base);
  project.provide('errorServer', errors.base);
  return async () => {
    await proxy.close();
    await server.close();
    await clips.close();
    await posts.close();
    await errors.close();
  };
}
