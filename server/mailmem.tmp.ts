/*
 * Measures how far this process's resident memory rises while 16 mails of about 22 MiB each arrive
 * over SMTP at once. Users, addresses and complete messages are prepared first, so their cost lies
 * in the starting figure. Each sender then walks through the SMTP dialogue on its own socket and
 * yields the server's last reply. The result is only printed; no threshold is applied.
 */
import { connect } from 'node:net';
import { randomBytes } from 'node:crypto';
import { call, mintUser, startTestServer } from './test/harness.js';
const server = await startTestServer({ env: { INBOX_SMTP_PORT: '0', INBOX_DOMAIN: 'drop.example.test' } });
const port = server.app.inboundMail!.port;
const users = await Promise.all(Array.from({ length: 16 }, () => mintUser(server)));
const addresses = await Promise.all(users.map(async (u) => ((await call(server, 'GET', '/api/inbox/address', { headers: u.headers })).json as any).address));
const att = randomBytes(16 * 1024 * 1024).toString('base64').replace(/.{76}/g, '$&\r\n');
const body = (to: string) => Buffer.from(['From: a@example.test', `To: ${to}`, 'Subject: big', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="b"', '', '--b', 'Content-Type: text/plain', '', 'hello', '--b', 'Content-Type: application/octet-stream', 'Content-Disposition: attachment; filename="big.bin"', 'Content-Transfer-Encoding: base64', '', att, '--b--', '.', ''].join('\r\n'));
const bodies = new Map(addresses.map((a) => [a, body(a)]));
// Present only when Node runs with --expose-gc; skipped otherwise.
global.gc?.();
const start = process.memoryUsage().rss;
let peak = start;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
const send = (to: string) => new Promise<string>((resolve) => {
  const s = connect(port, '127.0.0.1');
  let buf = ''; let step = 0;
  const lines = ['EHLO x', 'MAIL FROM:<a@example.test>', `RCPT TO:<${to}>`, 'DATA'];
  s.on('data', (d) => {
    buf += d.toString();
    // A reply may arrive in pieces or span several lines. Only its last line has a space after the
    // code ("250 ", not "250-"), so wait for that.
    if (!/\d{3} [^\r\n]*\r\n$/.test(buf)) return;
    const last = buf.trim().split('\r\n').pop()!;
    buf = '';
    // Each complete reply releases one send: the greeting the first command, the answer to DATA
    // the message, and the reply after that ends the dialogue.
    if (step < lines.length) s.write(lines[step++] + '\r\n');
    else if (step === lines.length) { step++; s.write(bodies.get(to)!); }
    else if (step++ === lines.length + 1) { s.end('QUIT\r\n'); resolve(last); }
  });
});
const t0 = Date.now();
const results = await Promise.all(addresses.map(send));
clearInterval(sampler);
console.log('mail size MiB', (bodies.get(addresses[0])!.length / 1048576).toFixed(1), 'results', [...new Set(results)], 'rss start', (start / 1048576).toFixed(0), 'peak', (peak / 1048576).toFixed(0), 'ms', Date.now() - t0);
await server.close();
process.exit(0);
