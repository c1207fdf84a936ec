// The resident set of Chromium's renderer processes, read from /proc (Linux): the page's own memory together with
// its workers, which run in the same process. Peaks come from the kernel's high-water mark, which writing "5" to
// clear_refs resets, so a peak between two samples is never missed.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

function children(): Map<number, number[]> {
  const byParent = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold spaces and parentheses: the parent pid is the second field after the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = byParent.get(parent) ?? [];
      list.push(Number(name));
      byParent.set(parent, list);
    } catch {
      // gone meanwhile
    }
  }
  return byParent;
}

/** The renderer processes started by the browser process `browserPid`. */
export function rendererPids(browserPid: number): number[] {
  const byParent = children();
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of byParent.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) found.push(child);
      } catch {
        // gone meanwhile
      }
      walk(child);
    }
  };
  walk(browserPid);
  return found;
}

function statusKiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`No ${field} for process ${pid}`);
  return Number(match[1]);
}

/** Starts a peak watch over the renderers; its `peakRiseBytes` is the largest rise of one above its start. */
export function watchRendererPeak(browserPid: number): { peakRiseBytes(): number } {
  const start = rendererPids(browserPid).map((pid) => {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return { pid, rssKiB: statusKiB(pid, 'VmRSS') };
  });
  return {
    peakRiseBytes: () => Math.max(0, ...start.map(({ pid, rssKiB }) => (statusKiB(pid, 'VmHWM') - rssKiB) * 1024)),
  };
}
