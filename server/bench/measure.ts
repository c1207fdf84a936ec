import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoadJob, LoadResult } from './load-client.js';

const here = dirname(fileURLToPath(import.meta.url));

/** What one measured request looks like; both sides of a comparison are sent the same way. */
export interface Target {
  url: string;
  method: string;
  /** "{id}" in the path and body is replaced by each of `ids` in turn. */
  path: string;
  ids?: string[];
  headers?: Record<string, string>;
  body?: string;
  /** The server process answering, whose CPU time is read around each round. */
  pid?: number;
}

/** CPU seconds (user and system) a process has used so far, or NaN where /proc is not there. */
export function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    // Fields 14 and 15 after the command name, in clock ticks (100 a second on Linux).
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

export interface Rate {
  perSecond: number;
  /** Server CPU seconds per answered request: unlike the rate, barely moved by other load on the machine. */
  cpuPerRequest: number;
}

/**
 * Load client processes: several, because one Node process making HTTP requests saturates well before a bare
 * Fastify route does, which would flatter every ratio.
 */
export class LoadClients {
  private constructor(
    private readonly children: ChildProcess[],
    private readonly connections: number,
  ) {}

  static async start(processes: number, connectionsInAll: number): Promise<LoadClients> {
    const children = Array.from({ length: processes }, () =>
      fork(join(here, 'load-client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
    );
    await Promise.all(children.map((c) => new Promise((resolve) => c.once('spawn', resolve))));
    return new LoadClients(children, Math.max(1, Math.round(connectionsInAll / processes)));
  }

  /** Requests per second answered with 200 while every client process sends for `durationMs`. */
  async rate(target: Target, durationMs: number): Promise<Rate> {
    const cpuBefore = cpuSeconds(target.pid);
    const results = await Promise.all(
      this.children.map(
        (child, clientId) =>
          new Promise<LoadResult>((resolve) => {
            child.once('message', (result: LoadResult) => resolve(result));
            const job: LoadJob = {
              url: target.url,
              method: target.method,
              path: target.path,
              ids: target.ids ?? [''],
              headers: target.headers ?? {},
              body: target.body,
              connections: this.connections,
              durationMs,
              clientId,
            };
            child.send(job);
          }),
      ),
    );
    const failure = results.find((r) => r.failed > 0);
    if (failure) throw new Error(`${failure.failed} requests failed, first: ${failure.firstFailure}`);
    const completed = results.reduce((sum, r) => sum + r.completed, 0);
    const elapsed = Math.max(...results.map((r) => r.elapsedMs));
    return { perSecond: (completed * 1000) / elapsed, cpuPerRequest: (cpuSeconds(target.pid) - cpuBefore) / completed };
  }

  close(): void {
    for (const child of this.children) child.disconnect();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface Comparison {
  ratio: number;
  measured: number;
  reference: number;
  /** Reference CPU per request over measured CPU per request (higher is cheaper), median of the rounds. */
  cpuRatio: number;
}

/**
 * Measures `measured` and `reference` in alternating rounds (the order swapped every round, so neither side always
 * runs on a warmer or cooler machine), after one warm-up round of each. The figure is the median of the per-round
 * ratios. BENCH_MS lengthens each round, so that a CPU profile of the backend (BENCH_PROFILE) is mostly the measure.
 */
export async function compare(
  clients: LoadClients,
  measured: Target,
  reference: Target,
  { rounds = 5, durationMs = Number(process.env.BENCH_MS ?? 1000) } = {},
): Promise<Comparison> {
  await clients.rate(reference, durationMs / 2);
  await clients.rate(measured, durationMs / 2);
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  const measuredRates: number[] = [];
  const referenceRates: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let m: Rate;
    let r: Rate;
    if (round % 2 === 0) {
      r = await clients.rate(reference, durationMs);
      m = await clients.rate(measured, durationMs);
    } else {
      m = await clients.rate(measured, durationMs);
      r = await clients.rate(reference, durationMs);
    }
    measuredRates.push(m.perSecond);
    referenceRates.push(r.perSecond);
    ratios.push(m.perSecond / r.perSecond);
    cpuRatios.push(r.cpuPerRequest / m.cpuPerRequest);
  }
  return {
    ratio: median(ratios),
    measured: median(measuredRates),
    reference: median(referenceRates),
    cpuRatio: median(cpuRatios),
  };
}

/** One line of the report: the median ratio (higher is faster), the median rates, and the aim beside them. */
export function report(name: string, { ratio, measured, reference, cpuRatio }: Comparison, aim: string): void {
  const cpu = Number.isNaN(cpuRatio) ? '' : `  CPU per request ${cpuRatio.toFixed(2)}x of reference`;
  console.log(
    `${name.padEnd(44)} ${ratio.toFixed(2)}x of reference  [${measured.toFixed(0)} vs ${reference.toFixed(0)} req/s]  (aim ${aim})${cpu}`,
  );
}
