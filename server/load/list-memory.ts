// Measures the server's resident memory while ten file lists of one user with a full quota of large entries are in
// flight at once: the worst case one account can cause through the list.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Linux reports VmRSS in kB, so dividing by 1024 gives MiB: 204800 becomes 200. It needs /proc.
 */
const rss = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-listmem-'));
const port = 20000 + Math.floor(Math.random() * 20000);
const url = `http://127.0.0.1:${port}`;
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: resolve(import.meta.dirname, '..'),
  env: {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    PUBLIC_URL: url,
    LOG_LEVEL: 'warn',
    AUTH_JWT_SECRET: randomBytes(32).toString('hex'),
  },
  stdio: 'inherit',
});
try {
  // fetch throws while nothing is listening yet; the catch waits 100 ms and the loop tries again.
  for (;;) {
    try {
      if ((await fetch(`${url}/api/app-version`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const signUp = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: 'ostrel-local-anon-key', 'content-type': 'application/json' },
    body: JSON.stringify({ email: `m-${randomUUID()}@example.test`, password: 'long-enough-1' }),
  });
  const session = (await signUp.json()) as { access_token: string; user: { id: string } };
  const headers = {
    authorization: `Bearer ${session.access_token}`,
    'x-vault-user': session.user.id,
    'content-type': 'application/json',
  };
  let stored = 0;
  const notes = 'n'.repeat(15 * 1024);
  // Finds the quota by filling it: entries with 15 KiB of notes are stored until an answer is not
  // 200. Any other refusal also ends the loop, so check the printed count before trusting the
  // figure.
  for (let ok = true; ok;) {
    const id = randomUUID();
    const res = await fetch(`${url}/api/keystore/${id}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ v: 'zk-1', indexMeta: { originalName: id, notes } }),
    });
    await res.arrayBuffer();
    ok = res.status === 200;
    if (ok) stored++;
  }
  const before = rss(child.pid!);
  let peak = before;
  // Samples every 50 ms, so a shorter spike can go unseen.
  const timer = setInterval(() => (peak = Math.max(peak, rss(child.pid!))), 50);
  // All ten requests start together, and each answer is read to its end as plain bytes, which
  // spares this process the parsing.
  const sizes = await Promise.all(
    Array.from(
      { length: 10 },
      async () => (await (await fetch(`${url}/api/vault/files`, { headers })).arrayBuffer()).byteLength,
    ),
  );
  clearInterval(timer);
  console.log(
    `${stored} keystores; list of ${(sizes[0] / 1048576).toFixed(1)} MiB; RSS before ${before.toFixed(0)} MiB, peak during ten lists ${peak.toFixed(0)} MiB`,
  );
} finally {
  child.kill('SIGTERM');
  // The server uses the data folder until it has exited, so the removal waits for that.
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
