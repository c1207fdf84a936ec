// A small process that runs the C reference once and prints only the child's time in milliseconds, so the spawn
// cost of a large benchmark process does not count against the reference. Argument: the salt; stdin: the password.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const password = readFileSync(0);
const args = [process.argv[2], '-id', '-v', '13', '-t', '2', '-k', '19456', '-p', '1', '-l', '32', '-r'];
const t0 = performance.now();
const r = spawnSync('argon2', args, { input: password });
const ms = performance.now() - t0;
if (r.status !== 0) {
  process.stderr.write(String(r.stderr));
  process.exit(1);
}
process.stdout.write(JSON.stringify({ ms, hashHex: String(r.stdout).trim() }));
