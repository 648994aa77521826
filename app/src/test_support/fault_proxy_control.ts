// The fault proxy's control calls (the proxy itself is fault_proxy.ts, in Node). Browser tests,
// e2e tests and Node tests all drive it over HTTP, through these.

/** What the proxy does to the next request(s) for a path, instead of passing them on as they are. */
export interface FaultRule {
  /** The requests it applies to: those whose path (without the query) is this; every one when absent. */
  readonly path?: string;
  /** How many matching requests it applies to, in turn (1 when absent); 'always' never wears out. */
  readonly times?: number | 'always';
  /** Answers this status with an empty body, without asking the origin (a 403 for an expired address). */
  readonly status?: number;
  /** Drops the connection once this many bytes of the body have been sent (0: after the headers). */
  readonly dropAfter?: number;
  /**
   * Holds the body for `pauseMs` once this many of its bytes have been sent. With `dropAfter`
   * at the same point, the connection is dropped when the pause ends.
   */
  readonly pauseAfter?: number;
  readonly pauseMs?: number;
}

/** One request the proxy saw, as it stands (a request still under way keeps counting). */
export interface ProxiedRequest {
  readonly method: string;
  /** The path and query asked for. */
  readonly url: string;
  /** The request's `Range` and `If-Range` headers, or null. */
  readonly range: string | null;
  readonly ifRange: string | null;
  /** The status the client was answered with; 0 while none has been sent, or when the origin failed. */
  readonly status: number;
  /** Bytes of the answer's body sent to the client. */
  readonly bytesSent: number;
  /** The fault applied to it, if any. */
  readonly fault: 'status' | 'drop' | 'pause' | null;
  /** True once the answer has ended, whole or cut. */
  readonly ended: boolean;
}

export interface ProxyLog {
  /** Every request since the proxy started or was last reset, in the order they came. */
  readonly requests: readonly ProxiedRequest[];
  /** Body bytes sent to clients over all of them. */
  readonly bytesSent: number;
}

/** The path under which the proxy answers its own control calls; everything else is proxied. */
export const controlPath = '/__fault_proxy';

/** Drives a running fault proxy from its base address ("http://127.0.0.1:PORT"). */
export class FaultProxyControl {
  constructor(readonly base: string) {}

  /** Adds rules after those still waiting; each request takes the first rule that matches it. */
  async add(...rules: FaultRule[]): Promise<void> {
    await this.call('POST', '/faults', rules);
  }

  /** Forgets the waiting rules and the log. */
  async reset(): Promise<void> {
    await this.call('POST', '/reset');
  }

  async log(): Promise<ProxyLog> {
    return (await this.call('GET', '/log')) as ProxyLog;
  }

  /** The requests seen for a path (without the query). */
  async requests(path: string): Promise<ProxiedRequest[]> {
    const { requests } = await this.log();
    return requests.filter((request) => request.url.split('?')[0] === path);
  }

  /** Another proxy, with rules and a log of its own, in front of `origin`; closed with this one. */
  async front(origin: string): Promise<FaultProxyControl> {
    const { base } = (await this.call('POST', '/front', { origin })) as { base: string };
    return new FaultProxyControl(base);
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.base}${controlPath}${path}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`Fault proxy ${method} ${path}: ${response.status} ${text}`);
    return text ? JSON.parse(text) : undefined;
  }
}
