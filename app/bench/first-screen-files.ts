// Which JavaScript files a browser must load before the app's first screen shows: the entry module of index.html,
// the modules it preloads, the splash screen's chunk (the entry loads it as soon as the router shows it), and every
// module these import statically.

const ENTRY = /<script[^>]*type="module"[^>]*src="([^"]+)"/g;
const PRELOAD = /<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g;
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g;
const SPLASH_CHUNK = /\bimport\(\s*["'`](\.{1,2}\/splash-screen-[\w-]+\.js)["'`]/;

/** The files as file URLs; `base` is the file URL of the build's folder, which a path from the root ("/assets/…") is under. */
export async function firstScreenFiles(
  base: string,
  html: string,
  read: (url: string) => Promise<string>,
): Promise<string[]> {
  const start = [...html.matchAll(ENTRY), ...html.matchAll(PRELOAD)].map(
    (m) => new URL(m[1].replace(/^\//, ''), base).href,
  );
  if (start.length === 0) throw new Error('index.html names no module script');
  const entry = start[0];
  const found = new Set<string>();
  const pending = [...start];
  while (pending.length > 0) {
    const url = pending.pop() as string;
    if (found.has(url)) continue;
    found.add(url);
    const code = await read(url);
    const next = [...code.matchAll(STATIC_IMPORT)].map((m) => m[1]);
    if (url === entry) {
      const splash = SPLASH_CHUNK.exec(code)?.[1];
      if (splash === undefined) throw new Error('the entry module names no splash screen chunk');
      next.push(splash);
    }
    for (const path of next) pending.push(new URL(path, url).href);
  }
  return [...found];
}
