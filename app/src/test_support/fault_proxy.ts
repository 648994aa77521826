// A loopback proxy that breaks downloads on purpose, for the tests of resuming and retrying: it
// passes every request on to a real origin and streams the answer back, except where a rule
// says to answer a status of its own, drop the connection or pause after some bytes. It logs
// each request with its Range and If-Range headers and the bytes it sent. A browser's CORS
// preflight is passed on and logged but takes no rule: the rules are for the exchanges a page
// makes, which a preflight comes before whenever their headers need one. Tests drive it with
// FaultProxyControl (fault_proxy_control.ts).
import {
  createServer,
  request as originRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  controlPath,
  type FaultRule,
  type ProxiedRequest,
  type ProxyLog,
} from './fault_proxy_control';

export interface FaultProxy {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  readonly base: string;
  /** Closes the proxy, the proxies it started for `front`, and every connection. */
  close(): Promise<void>;
}

// Headers of one connection, not of the answer: Node sets its own.
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

type LogEntry = { -readonly [K in keyof ProxiedRequest]: ProxiedRequest[K] };

interface WaitingRule {
  readonly rule: FaultRule;
  left: number;
}

/** Starts a proxy on a free loopback port in front of `origin` ("http://host:port"). */
export async function startFaultProxy(origin: string): Promise<FaultProxy> {
  const target = new URL(origin);
  let rules: WaitingRule[] = [];
  let log: LogEntry[] = [];
  const fronts: FaultProxy[] = [];

  const takeRule = (path: string): FaultRule | undefined => {
    const waiting = rules.find(
      (entry) => entry.rule.path === undefined || entry.rule.path === path,
    );
    if (!waiting) return undefined;
    waiting.left--;
    if (waiting.left <= 0) rules = rules.filter((entry) => entry !== waiting);
    return waiting.rule;
  };

  const control = async (
    request: IncomingMessage,
    response: ServerResponse,
    action: string,
  ): Promise<void> => {
    const body = await readBody(request);
    const answer = (status: number, value?: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json', ...corsHeaders(request) });
      response.end(value === undefined ? '' : JSON.stringify(value));
    };
    if (request.method === 'OPTIONS') return answer(204);
    if (request.method === 'GET' && action === '/log') {
      const entries = log.map((entry) => ({ ...entry }));
      const bytesSent = entries.reduce((sum, entry) => sum + entry.bytesSent, 0);
      return answer(200, { requests: entries, bytesSent } satisfies ProxyLog);
    }
    if (request.method === 'POST' && action === '/reset') {
      rules = [];
      log = [];
      return answer(204);
    }
    if (request.method === 'POST' && action === '/faults') {
      const added = parseRules(body);
      if (typeof added === 'string') return answer(400, { error: added });
      for (const rule of added) {
        rules.push({ rule, left: rule.times === 'always' ? Infinity : (rule.times ?? 1) });
      }
      return answer(204);
    }
    if (request.method === 'POST' && action === '/front') {
      const { origin: next } = JSON.parse(body.toString() || '{}') as { origin?: string };
      if (typeof next !== 'string' || !/^https?:\/\//.test(next)) {
        return answer(400, { error: 'front needs an http(s) origin' });
      }
      const front = await startFaultProxy(next);
      fronts.push(front);
      return answer(200, { base: front.base });
    }
    answer(404, { error: `No control call ${request.method} ${action}` });
  };

  const proxy = (request: IncomingMessage, response: ServerResponse): void => {
    const url = request.url ?? '/';
    const path = url.split('?')[0]!;
    const preflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    const rule = preflight ? undefined : takeRule(path);
    const entry: LogEntry = {
      method: request.method ?? 'GET',
      url,
      range: headerOf(request.headers, 'range'),
      ifRange: headerOf(request.headers, 'if-range'),
      status: 0,
      bytesSent: 0,
      fault: null,
      ended: false,
    };
    log.push(entry);
    response.on('close', () => (entry.ended = true));

    if (rule?.status !== undefined) {
      entry.fault = 'status';
      entry.status = rule.status;
      request.resume();
      response.writeHead(rule.status, { 'Content-Length': '0', ...corsHeaders(request) });
      response.end();
      return;
    }

    const headers = forwarded(request.headers);
    headers.host = target.host;
    const outgoing = originRequest({
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port,
      method: request.method,
      path: url,
      headers,
    });
    // The client went away (or was cut off): the origin's answer is not needed any more.
    response.on('close', () => outgoing.destroy());
    outgoing.on('error', () => {
      if (!response.headersSent) response.writeHead(502, corsHeaders(request));
      response.destroy();
    });
    outgoing.on('response', (answer) => {
      entry.status = answer.statusCode ?? 502;
      response.writeHead(entry.status, forwarded(answer.headers));
      relayBody(answer, response, entry, rule);
    });
    request.pipe(outgoing);
  };

  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    if (url === controlPath || url.startsWith(`${controlPath}/`)) {
      control(request, response, url.slice(controlPath.length).split('?')[0]!).catch((error) => {
        if (!response.headersSent) response.writeHead(500, corsHeaders(request));
        response.end(String(error));
      });
      return;
    }
    proxy(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: async () => {
      await Promise.all(fronts.map((front) => front.close()));
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

/** Streams the origin's body to the client, at the client's pace, applying the rule's cut or pause. */
function relayBody(
  answer: IncomingMessage,
  response: ServerResponse,
  entry: LogEntry,
  rule: FaultRule | undefined,
): void {
  const dropAfter = rule?.dropAfter;
  const pauseAfter = rule?.pauseMs !== undefined ? (rule.pauseAfter ?? 0) : undefined;
  let paused = false;
  let cut = false;

  const send = (bytes: Buffer): boolean => {
    entry.bytesSent += bytes.length;
    return response.write(bytes);
  };
  const dropNow = () => {
    cut = true;
    entry.fault = 'drop';
    answer.destroy();
    // What was written leaves first; then the connection ends without the rest of the body.
    response.socket?.end();
  };
  if (dropAfter === 0) {
    response.flushHeaders();
    dropNow();
    return;
  }

  const onData = (bytes: Buffer): void => {
    if (cut) return;
    // A pause at or before the cut comes first; a cut reached by the time the pause ends
    // happens then, so the client has had the whole pause to take in what was sent.
    const pauseFirst =
      pauseAfter !== undefined && (dropAfter === undefined || pauseAfter <= dropAfter);
    if (pauseFirst && !paused && entry.bytesSent + bytes.length >= pauseAfter!) {
      paused = true;
      entry.fault = 'pause';
      const before = pauseAfter! - entry.bytesSent;
      send(bytes.subarray(0, before));
      const rest = bytes.subarray(before);
      answer.pause();
      setTimeout(() => {
        if (response.destroyed || cut) return;
        if (dropAfter !== undefined && entry.bytesSent >= dropAfter) {
          dropNow();
          return;
        }
        answer.resume();
        if (rest.length > 0) onData(rest);
      }, rule!.pauseMs);
      return;
    }
    if (dropAfter !== undefined && entry.bytesSent + bytes.length >= dropAfter) {
      send(bytes.subarray(0, dropAfter - entry.bytesSent));
      dropNow();
      return;
    }
    if (!send(bytes)) {
      answer.pause();
      response.once('drain', () => answer.resume());
    }
  };
  answer.on('data', onData);
  answer.on('end', () => {
    if (!cut) response.end();
  });
  answer.on('error', () => response.destroy());
}

function forwarded(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !hopByHop.has(name)) kept[name] = value;
  }
  return kept;
}

function headerOf(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : (value ?? null);
}

/** The proxy's own answers may be read from any page, as the test servers' may. */
function corsHeaders(request: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': request.headers['access-control-request-headers'] ?? '*',
  };
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => resolve(Buffer.concat(parts)));
    request.on('error', reject);
  });
}

const numberFields = ['dropAfter', 'pauseAfter', 'pauseMs', 'status'] as const;

/** The rules of a control call, or what is wrong with them. */
function parseRules(body: Buffer): FaultRule[] | string {
  let value: unknown;
  try {
    value = JSON.parse(body.toString());
  } catch {
    return 'the rules are not JSON';
  }
  const list = Array.isArray(value) ? value : [value];
  for (const rule of list as Array<Record<string, unknown>>) {
    if (typeof rule !== 'object' || rule === null) return 'a rule is not an object';
    for (const field of numberFields) {
      const given = rule[field];
      if (given !== undefined && !(Number.isInteger(given) && (given as number) >= 0)) {
        return `${field} must be a whole number of at least 0`;
      }
    }
    if (rule.path !== undefined && typeof rule.path !== 'string') return 'path must be a string';
    const times = rule.times;
    if (
      times !== undefined &&
      times !== 'always' &&
      !(Number.isInteger(times) && (times as number) > 0)
    ) {
      return "times must be a whole number above 0, or 'always'";
    }
  }
  return list as FaultRule[];
}
