import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { FastifyReply } from 'fastify';

export interface BuiltPage {
  html: string;
  /** The page's own Content-Security-Policy: its one inline style and script by hash, fetches to its origin only. */
  csp: string;
}

function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

const readAsset = (file: string) => readFileSync(new URL(`./${file}`, import.meta.url), 'utf8');

/**
 * Puts a page's style (the pages' shared look, then the page's own rules where it has any) and script inline, and
 * allows exactly those two by their digests. `parts` are scripts the page's own builds on (kept apart so that tests
 * can run them alone), put in the same script element ahead of it, so the one digest covers them.
 */
export function buildPage(name: string, parts: string[] = []): BuiltPage {
  const read = (ext: string) => readAsset(`${name}.${ext}`);
  const own = existsSync(new URL(`./${name}.css`, import.meta.url)) ? read('css') : '';
  const style = readAsset('page.css') + own;
  const script = [...parts.map((part) => readAsset(`${part}.js`)), read('js')].join('\n');
  const html = read('html')
    .replace('<!-- inline style -->', () => `<style>${style}</style>`)
    .replace('<!-- inline script -->', () => `<script>${script}</script>`);
  const csp = [
    "default-src 'none'",
    `script-src ${hashSource(script)}`,
    `style-src ${hashSource(style)}`,
    "connect-src 'self'",
    "img-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { html, csp };
}

/** Answers with a built page: never cached, never indexed, and no address of it passed on. */
export function sendPage(reply: FastifyReply, page: BuiltPage, html: string = page.html): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', page.csp)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-robots-tag', 'noindex')
    .send(html);
}
