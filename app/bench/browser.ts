// Browser benchmark (`npm run bench:browser`): the vault engine in Chromium on the origin file system and the crypto
// worker, against WebCrypto's raw AES-256-GCM in the same page, interleaved; and, while a vault is created and
// unlocked and a 64 MiB file is stored and opened with each cipher, the longest main-thread task (PerformanceObserver
// "longtask") and the renderer's peak resident set (page and workers) above what it held when the work began.
// And the first visit (first-visit.ts); `npm run bench:browser -- first-visit` runs that alone.
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, launchChromium, newIsolatedPage } from '../e2e/support/browser';
import { startVitePage } from '../e2e/support/vite-page';
import type { WorkOptions } from '../e2e/crypto-page/main';
import { measureFirstVisit } from './first-visit';
import { median, reportRatio } from './measure';
import { watchRendererPeak } from './renderer-memory';

const ROUNDS = 5;
const MIB = 64;

const onlyFirstVisit = process.argv[2] === 'first-visit';
const visitBrowser = await launchChromium();
try {
  await measureFirstVisit(visitBrowser);
} finally {
  await visitBrowser.close();
}
if (!onlyFirstVisit) await measureEngine();

async function measureEngine(): Promise<void> {
  const site = await startVitePage();
  // A server rather than a plain launch: its process id leads to the renderers whose memory is read.
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
  });
  const browserPid = server.process().pid as number;
  const browser = await chromium.connect(server.wsEndpoint());
  try {
    const { page } = await newIsolatedPage(browser);
    let memory: ReturnType<typeof watchRendererPeak> | undefined;
    await page.exposeFunction('cryptoPageBeforeWork', () => {
      memory = watchRendererPeak(browserPid);
    });
    await page.goto(`${site.origin}/e2e/crypto-page/index.html`);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 120_000 });
    const watch = (work: string, options: WorkOptions = {}) =>
      page.evaluate(([w, o]) => window.cryptoPage.watch(w as 'store', o), [work, options] as const);

    const cases = {
      raw: { mib: MIB },
      rawWithFiles: { mib: MIB },
      local: { mib: MIB, dual: false },
      dual: { mib: MIB, dual: true },
    } as const;
    const times: Record<keyof typeof cases, number[]> = { raw: [], rawWithFiles: [], local: [], dual: [] };
    for (let round = -1; round < ROUNDS; round++) {
      for (const name of Object.keys(cases) as Array<keyof typeof cases>) {
        const seen = await watch(name === 'raw' || name === 'rawWithFiles' ? name : 'storeOpen', cases[name]);
        if (round >= 0) times[name].push(seen.ms);
      }
    }
    const raw = median(times.raw);
    reportRatio(
      'browser local store+open 64 MiB vs WebCrypto AES-256-GCM encrypt+decrypt',
      median(times.local),
      raw,
      '>= 0.8',
    );
    reportRatio('browser dual-cloud store+open 64 MiB vs the same', median(times.dual), raw, '>= 0.6');
    // The origin file system's own cost, which the raw cipher leaves out: the same cipher work plus one write and read.
    const withFiles = median(times.rawWithFiles);
    reportRatio(
      '  (context) browser local store+open vs raw cipher + one file write and read',
      median(times.local),
      withFiles,
    );
    reportRatio('  (context) browser dual-cloud store+open vs the same', median(times.dual), withFiles);

    // One figure per work: the median over the rounds of its longest task and of its peak memory over the file's size.
    const measure = async (work: string, options: WorkOptions = {}) => {
      const tasks: number[] = [];
      const peaks: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (work === 'open') await watch('store', options);
        if (work === 'unlockVault' && round === 0) await watch('createVault');
        memory = undefined;
        tasks.push((await watch(work, work === 'open' ? {} : options)).longestTaskMs);
        // Set by the page's call back in the middle of the watch, which the compiler cannot see.
        const seen = memory as ReturnType<typeof watchRendererPeak> | undefined;
        if (seen) peaks.push(seen.peakRiseBytes() / ((options.mib ?? MIB) * 1024 * 1024));
      }
      return { longestTaskMs: median(tasks), peakTimesFile: peaks.length > 0 ? median(peaks) : undefined };
    };
    const rows = (name: string, seen: Awaited<ReturnType<typeof measure>>, withMemory: boolean) => {
      const ms = seen.longestTaskMs;
      console.log(
        `${name}: longest main-thread task ${ms === 0 ? 'under 50 ms (none reported)' : `${ms.toFixed(0)} ms`}  (aim < 50 ms)`,
      );
      if (withMemory && seen.peakTimesFile !== undefined) {
        console.log(`${name}: renderer peak ${seen.peakTimesFile.toFixed(2)}x the file  (aim <= 3x)`);
      }
    };
    rows('browser creating a vault (Argon2id)', await measure('createVault'), false);
    rows('browser unlocking a vault (Argon2id)', await measure('unlockVault'), false);
    const files = [
      ['AES-256-GCM, local', { mib: MIB, algorithm: 'AES-256-GCM', dual: false }],
      ['AES-256-GCM, dual-cloud', { mib: MIB, algorithm: 'AES-256-GCM', dual: true }],
      ['ChaCha20-Poly1305, dual-cloud', { mib: MIB, algorithm: 'ChaCha20-Poly1305', dual: true }],
    ] as const;
    for (const [name, options] of files) {
      rows(`browser storing a 64 MiB ${name} file`, await measure('store', options), true);
      rows(`browser opening a 64 MiB ${name} file`, await measure('open', options), true);
    }
  } finally {
    await browser.close();
    await server.close();
    await site.close();
  }
}
