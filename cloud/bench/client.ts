import { Agent, request } from 'node:http';

// One client process of the load run. It is forked by load.ts, told over IPC what to fire, says
// "ready", fires on "go" and sends back its latencies. Several of them share the load, so that
// the client's own work does not cap the figures of the server it measures.

export interface Call {
  name: string;
  method: string;
  path: string;
  body?: unknown;
}

export interface ClientJob {
  base: string;
  calls: Call[];
  token?: string;
  /** This process fires the calls numbered `first`, `first + stride`, … below `total`. */
  first: number;
  stride: number;
  total: number;
  /** Requests this process keeps in flight. */
  inFlight: number;
}

export interface ClientResult {
  /** Epoch milliseconds with sub-millisecond part, comparable across processes. */
  startedMs: number;
  endedMs: number;
  /** Call name and latency in ms of every request, in the order they finished. */
  names: string[];
  latencies: number[];
  errors: number;
}

export type ToClient = { kind: 'job'; job: ClientJob } | { kind: 'go' };
export type FromClient = { kind: 'ready' } | { kind: 'done'; result: ClientResult };

const epochMs = () => performance.timeOrigin + performance.now();

function send(agent: Agent, base: string, call: Call, token?: string): Promise<number> {
  const payload = call.body === undefined ? undefined : JSON.stringify(call.body);
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  return new Promise((resolve, reject) => {
    const req = request(base + call.path, { method: call.method, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

async function fire(job: ClientJob): Promise<ClientResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.inFlight });
  const names: string[] = [];
  const latencies: number[] = [];
  let errors = 0;
  let next = job.first;
  const worker = async () => {
    while (next < job.total) {
      const call = job.calls[next % job.calls.length]!;
      next += job.stride;
      const t0 = performance.now();
      try {
        const status = await send(agent, job.base, call, job.token);
        if (status < 200 || status >= 300) errors++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
      names.push(call.name);
    }
  };
  const startedMs = epochMs();
  await Promise.all(Array.from({ length: job.inFlight }, worker));
  const endedMs = epochMs();
  agent.destroy();
  return { startedMs, endedMs, names, latencies, errors };
}

if (process.send) {
  let job: ClientJob | undefined;
  process.on('message', (message: ToClient) => {
    if (message.kind === 'job') {
      job = message.job;
      process.send!({ kind: 'ready' } satisfies FromClient);
    } else if (message.kind === 'go' && job) {
      void fire(job).then((result) => {
        process.send!({ kind: 'done', result } satisfies FromClient, () => process.disconnect());
      });
    }
  });
}
