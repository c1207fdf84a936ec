// Browser benchmark (`npm run bench:browser`): the vault engine in Chromium on the origin file system and the crypto
// worker, against WebCrypto's raw AES-256-GCM in the same page, interleaved; and the longest main-thread task
// (PerformanceObserver "longtask") while a vault is created and unlocked and a 64 MiB ChaCha20-Poly1305 file is
// stored and opened; and the first visit (first-visit.ts). `npm run bench:browser -- first-visit` runs that alone.
import type { Browser } from 'playwright-core';
import { launchChromium, newIsolatedPage } from '../e2e/support/browser';
import { startVitePage } from '../e2e/support/vite-page';
import type { WorkOptions } from '../e2e/crypto-page/main';
import { measureFirstVisit } from './first-visit';
import { median, reportRatio } from './measure';

const ROUNDS = 5;
const MIB = 64;

const onlyFirstVisit = process.argv[2] === 'first-visit';
const browser = await launchChromium();
try {
  await measureFirstVisit(browser);
  if (!onlyFirstVisit) await measureEngine(browser);
} finally {
  await browser.close();
}

async function measureEngine(browser: Browser): Promise<void> {
  const site = await startVitePage();
  try {
    const { page } = await newIsolatedPage(browser);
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

    const longest = async (work: string, options: WorkOptions = {}) => {
      const tasks: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (work === 'open') await watch('store', options);
        if (work === 'unlockVault' && round === 0) await watch('createVault');
        tasks.push((await watch(work, work === 'open' ? {} : options)).longestTaskMs);
      }
      return median(tasks);
    };
    const taskRow = (name: string, ms: number) =>
      console.log(
        `${name}: longest main-thread task ${ms === 0 ? 'under 50 ms (none reported)' : `${ms.toFixed(0)} ms`}  (aim <= 50 ms)`,
      );
    taskRow('browser creating a vault (Argon2id)', await longest('createVault'));
    taskRow('browser unlocking a vault (Argon2id)', await longest('unlockVault'));
    const chacha = { mib: MIB, algorithm: 'ChaCha20-Poly1305', dual: true };
    taskRow('browser storing a 64 MiB ChaCha20-Poly1305 file', await longest('store', chacha));
    taskRow('browser opening a 64 MiB ChaCha20-Poly1305 file', await longest('open', chacha));
  } finally {
    await site.close();
  }
}
