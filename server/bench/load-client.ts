// A load client in a process of its own, so that making requests never competes with the server for its event loop.
// The parent sends one job at a time over IPC and gets back how many requests were answered with 200.
import { Agent, request } from 'node:http';

export interface LoadJob {
  url: string;
  method: string;
  /** "{id}" in the path and body becomes one of `ids`, taken in turn (each client starting elsewhere). */
  path: string;
  ids: string[];
  headers: Record<string, string>;
  body?: string;
  connections: number;
  durationMs: number;
  /** Distinguishes this client's request numbers from the other clients'. */
  clientId: number;
}

export interface LoadResult {
  completed: number;
  failed: number;
  elapsedMs: number;
  firstFailure?: string;
}

let agent: Agent | undefined;
let counter = 0;

function once(job: LoadJob, n: number): Promise<string | null> {
  const id = job.ids[(job.clientId * 7919 + n) % job.ids.length];
  const path = job.path.replace('{id}', id);
  const body = job.body?.replace(/\{id\}/g, id);
  return new Promise((resolve) => {
    const req = request(
      `${job.url}${path}`,
      {
        method: job.method,
        agent,
        headers: body === undefined ? job.headers : { ...job.headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? null : `${job.method} ${path}: ${res.statusCode}`));
        res.on('error', (err) => resolve(String(err)));
      },
    );
    req.on('error', (err) => resolve(String(err)));
    req.end(body);
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  agent ??= new Agent({ keepAlive: true, maxSockets: job.connections });
  let completed = 0;
  let failed = 0;
  let firstFailure: string | undefined;
  const t0 = performance.now();
  const deadline = t0 + job.durationMs;
  const worker = async () => {
    while (performance.now() < deadline) {
      const failure = await once(job, counter++);
      if (failure === null) completed++;
      else {
        failed++;
        firstFailure ??= failure;
      }
    }
  };
  await Promise.all(Array.from({ length: job.connections }, worker));
  return { completed, failed, elapsedMs: performance.now() - t0, firstFailure };
}

process.on('message', (job: LoadJob) => {
  void run(job).then((result) => process.send?.(result));
});
process.on('disconnect', () => {
  agent?.destroy();
  process.exit(0);
});
