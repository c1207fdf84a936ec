/*
 * Serves the built page from /tmp/vb-dist on a free local port and opens it in headless Chromium.
 * It then polls until the page sets `window.__result`, prints that as JSON and closes both.
 */
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import { chromium } from '/work/main/node_modules/playwright-core/index.mjs';
const srv = http.createServer(async (req, res) => {
  try { const p = req.url === '/' ? '/index.html' : req.url; const b = await readFile('/tmp/vb-dist' + p);
    res.writeHead(200, { 'content-type': p.endsWith('.js') ? 'text/javascript' : 'text/html' }); res.end(b); }
  catch { res.writeHead(404); res.end(); }
}).listen(0, '127.0.0.1');
// The port is not known until the server listens.
await new Promise((r) => srv.once('listening', r));
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${srv.address().port}/`);
await page.waitForFunction('window.__result', null, { timeout: 60000 });
console.log(JSON.stringify(await page.evaluate('window.__result'), null, 1));
await browser.close(); srv.close();
