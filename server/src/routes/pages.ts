/*
 * Serves three fixed bilingual text pages and the built app's index. The page texts are constants
 * rendered to HTML strings once, while the routes are registered, and those strings are sent for
 * as long as the server runs. The app's index, in contrast, is read from disk per request, for `/`
 * and for unmatched paths that look like the app's own. Whatever remains ends in one JSON 404
 * answer.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from '../schemas.js';
import { BUILT_FILE_PREFIX, registerAppFiles, SOURCE_MAP } from './app-files.js';
import type { RouteDeps } from './deps.js';

interface Section {
  heading: string;
  paragraphs: string[];
}

/**
 * One page in both languages. The two section lists are rendered separately and nothing pairs them
 * up, so a section added to one and forgotten in the other shows no error; keep their order and
 * content in step by hand.
 */
interface Page {
  title: string;
  titleZh: string;
  sections: Section[];
  sectionsZh: Section[];
}

function escapeHtml(text: string): string {
  // A single pass with numeric references, so the `&` it inserts is not escaped again: `<b>`
  // becomes `&#60;b&#62;`, and a plain `&` becomes `&#38;`. Covering both quote characters makes
  // the result fit for quoted attribute values as well as for element text.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Headings and paragraphs are escaped here, so they are plain text: a tag or link written into a
 * paragraph would be shown literally. An empty list gives an empty string.
 */
function renderSections(sections: Section[]): string {
  return sections
    .map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n` + s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n'))
    .join('\n');
}

/**
 * Puts the English text first and the Chinese below the rule, in a section with its own `lang` so
 * that browsers and screen readers treat it as Chinese. The document title uses the English title
 * alone. The style is inline, so a page needs no other file and works before the app is built.
 */
export function renderPage(page: Page): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} · Ostrel Life</title>
<style>
body { font: 16px/1.55 system-ui, sans-serif; max-width: 46rem; margin: 2rem auto; padding: 0 1rem; color: #1d2430; }
h1 { font-size: 1.6rem; } h2 { font-size: 1.15rem; margin-top: 1.6rem; }
nav a { margin-right: 1rem; } hr { margin: 2.5rem 0; border: 0; border-top: 1px solid #ccd; }
</style>
</head>
<body>
<nav><a href="/privacy">Privacy</a><a href="/privacy-dual-cloud">Dual-cloud privacy</a><a href="/terms">Terms</a></nav>
<main>
<h1>${escapeHtml(page.title)}</h1>
${renderSections(page.sections)}
<hr>
<section lang="zh-Hans">
<h1>${escapeHtml(page.titleZh)}</h1>
${renderSections(page.sectionsZh)}
</section>
</main>
</body>
</html>
`;
}

/**
 * These sentences tell users what is stored, logged and deleted. Nothing ties them to the code
 * that does so, so a change to the stored fields, the logs or account deletion needs a matching
 * change here, in both languages.
 */
const privacy: Page = {
  title: 'Privacy',
  titleZh: '隐私说明',
  sections: [
    {
      heading: 'What never leaves your device in readable form',
      paragraphs: [
        'Every document is encrypted on your device with a fresh random key before anything is stored or sent. The key of a file stored with two clouds is itself encrypted under a key derived from your identity key and your gesture, which only you hold. This service never receives a document, a document key or your gesture in readable form, and cannot decrypt your files.',
        'Your identity key, your recovery phrase, your gesture and the answers to your security questions stay on your device. Only the texts of the questions you chose are stored with your account.',
      ],
    },
    {
      heading: 'What this service stores for a signed-in account',
      paragraphs: [
        'Your account: your e-mail address, your display name, the texts of your security questions, and your password as a salted scrypt hash (never the password itself). Sessions are kept as hashes of their refresh tokens.',
        'A directory entry with your user name, e-mail address and display name.',
        'For each file stored with two clouds: its encrypted key record and the listing data the app shows (the original file name, its category, its sizes, when it was added, whether it is enabled, and the addresses of its two cloud parts). The listing data is not encrypted, so that another of your devices can show the list; choose file names accordingly.',
        'Your folder names, the kind and folder address of each of your two clouds (never your cloud user names or passwords), and, if you make one, your key backup, which is encrypted on your device under a backup password this service never sees.',
      ],
    },
    {
      heading: 'Local accounts and local mode',
      paragraphs: [
        'A local account exists only on your device and sends nothing to this service. Files kept in local mode stay on your device: both parts and their key.',
      ],
    },
    {
      heading: 'Logs, e-mail and cookies',
      paragraphs: [
        'The service writes technical logs of requests (time, method, path, status and network address). Passwords, tokens and keys are never written to the logs.',
        'E-mail is sent only for account matters such as a password reset. There is no advertising, no tracking and no analytics, and nothing is sold or shared with third parties.',
      ],
    },
    {
      heading: 'Deleting your data',
      paragraphs: [
        'Deleting your account in the app removes the account and every record this service holds for it at once. Deleting a file removes its key record and listing. The encrypted parts you delivered to your own clouds are kept by those clouds under their own terms; delete them there.',
      ],
    },
  ],
  sectionsZh: [
    {
      heading: '不会以可读形式离开设备的内容',
      paragraphs: [
        '每个文件在存储或发送之前,都会在您的设备上用新的随机密钥加密。双云文件的密钥再由您的身份密钥与手势派生的密钥加密,只有您持有它们。本服务从不接收可读的文件、文件密钥或手势,也无法解密您的文件。',
        '身份密钥、恢复短语、手势与安全问题的答案都只保存在您的设备上。账户中只保存您所选问题的文字。',
      ],
    },
    {
      heading: '本服务为已登录账户保存的内容',
      paragraphs: [
        '账户:电子邮箱、显示名称、安全问题的文字,以及加盐的 scrypt 密码哈希(从不保存密码本身)。会话只保存刷新令牌的哈希。',
        '目录条目:用户名、电子邮箱与显示名称。',
        '每个双云文件:加密的密钥记录,以及应用显示的列表信息(原文件名、分类、大小、添加时间、是否启用、两个云端分片的地址)。列表信息不加密,以便您的其他设备显示列表,请据此为文件命名。',
        '文件夹名称、两个云盘的类型与文件夹地址(从不包含云盘用户名或密码),以及您创建的密钥备份(已在设备上用本服务看不到的备份密码加密)。',
      ],
    },
    {
      heading: '本地账户与本地模式',
      paragraphs: ['本地账户只存在于您的设备上,不向本服务发送任何内容。本地模式的文件(两个分片及其密钥)都留在设备上。'],
    },
    {
      heading: '日志、邮件与 Cookie',
      paragraphs: [
        '本服务记录请求的技术日志(时间、方法、路径、状态与网络地址),从不记录密码、令牌或密钥。',
        '只为账户事务(例如重置密码)发送邮件。没有广告、跟踪或统计分析,不向第三方出售或分享任何数据。',
      ],
    },
    {
      heading: '删除数据',
      paragraphs: [
        '在应用中删除账户会立即删除该账户及本服务为其保存的全部记录。删除文件会删除其密钥记录与列表信息。您交付到自己云盘的加密分片由这些云盘按其条款保存,请在那里删除。',
      ],
    },
  ],
};

/**
 * The 64 KiB chunk size and the roles of part A and part B are written out as literal text in both
 * languages, not taken from a constant. If the splitting changes, both versions have to be edited.
 */
const dualCloud: Page = {
  title: 'Privacy of the dual-cloud mode',
  titleZh: '双云模式的隐私',
  sections: [
    {
      heading: 'How a file is split',
      paragraphs: [
        'Once you bind two cloud folders of different kinds and unlock your vault, each file is encrypted on your device and its ciphertext is dealt, in chunks of 64 KiB, into part A and part B. You deliver part A to the first cloud and part B to the second yourself, through the share sheet, a sync folder or by hand.',
        'Each part alone is an incomplete piece of ciphertext. Rebuilding a file needs both parts and its key record, and opening the key record needs your identity key and your gesture (or your identity key and the answers to your security questions).',
      ],
    },
    {
      heading: 'Who holds what',
      paragraphs: [
        'The first cloud holds part A, the second cloud holds part B, and this service holds the encrypted key record and the listing data. None of them alone, and not this service together with one cloud, can read or rebuild your file without the factors only you hold.',
        'This service stores only the kind and folder address of your two clouds, so that your other devices know where the parts go. It never receives your cloud user names, passwords or access to your cloud accounts, and it never contacts your clouds.',
      ],
    },
    {
      heading: 'What you should know',
      paragraphs: [
        'The clouds keep the parts under their own terms. If you lose your identity key and your recovery phrase, or both your gesture and your security answers, nobody, including the operator of this service, can open your files.',
      ],
    },
  ],
  sectionsZh: [
    {
      heading: '文件如何拆分',
      paragraphs: [
        '绑定两个不同类型的云盘文件夹并解锁保险库后,每个文件都会在设备上加密,其密文按 64 KiB 的块分为 A 片与 B 片。由您自己通过分享、同步文件夹或手动方式把 A 片交给第一个云盘、B 片交给第二个云盘。',
        '任一分片本身只是不完整的密文。重建文件需要两个分片和密钥记录,而打开密钥记录需要您的身份密钥与手势(或身份密钥与安全问题答案)。',
      ],
    },
    {
      heading: '各方持有什么',
      paragraphs: [
        '第一个云盘持有 A 片,第二个云盘持有 B 片,本服务持有加密的密钥记录与列表信息。没有只属于您的因素,任何一方单独,或本服务加上一个云盘,都无法读取或重建您的文件。',
        '本服务只保存两个云盘的类型与文件夹地址,以便您的其他设备知道分片去向。本服务从不接收云盘用户名、密码或云盘访问权限,也从不连接您的云盘。',
      ],
    },
    {
      heading: '您需要知道',
      paragraphs: [
        '云盘按其自身条款保存分片。如果您同时丢失身份密钥与恢复短语,或同时丢失手势与安全问题答案,任何人(包括本服务的运营者)都无法打开您的文件。',
      ],
    },
  ],
};

/**
 * The closing section refers to the privacy page in words only, because paragraphs cannot carry
 * links; the reader gets there through the navigation bar that `renderPage` puts on top.
 */
const terms: Page = {
  title: 'Terms of use',
  titleZh: '使用条款',
  sections: [
    {
      heading: 'The service',
      paragraphs: [
        'Ostrel Life keeps encrypted records of your documents so that you can rebuild them on your devices. The operator of this service cannot read your documents and therefore cannot recover them for you.',
      ],
    },
    {
      heading: 'Your responsibilities',
      paragraphs: [
        'Keep your identity key or recovery phrase, your gesture and your security answers safe: they are the only way to open your files. Keep the parts you delivered to your clouds; without both parts a file cannot be rebuilt. Keep your account password to yourself and use the service only for documents you are entitled to hold.',
      ],
    },
    {
      heading: 'Availability and limits',
      paragraphs: [
        'The service is provided as it is, without a guarantee of availability. Storage per account is limited. Keep your own copies of documents you cannot afford to lose.',
      ],
    },
    {
      heading: 'Ending',
      paragraphs: [
        'You can delete your account in the app at any time; this removes everything the service holds for it. How your data is treated is described on the privacy page.',
      ],
    },
  ],
  sectionsZh: [
    {
      heading: '服务',
      paragraphs: [
        'Ostrel Life 保存您文件的加密记录,以便您在自己的设备上重建文件。本服务的运营者无法读取您的文件,因此也无法替您恢复。',
      ],
    },
    {
      heading: '您的责任',
      paragraphs: [
        '请妥善保管身份密钥或恢复短语、手势与安全问题答案:它们是打开文件的唯一途径。请保留交付到云盘的分片:缺少任一分片都无法重建文件。请勿泄露账户密码,并只为您有权持有的文件使用本服务。',
      ],
    },
    {
      heading: '可用性与限制',
      paragraphs: ['本服务按现状提供,不保证持续可用。每个账户的存储空间有限。无法承受丢失的文件请自行另存副本。'],
    },
    {
      heading: '终止',
      paragraphs: ['您可随时在应用中删除账户,这会删除本服务为其保存的全部内容。数据的处理方式见隐私页面。'],
    },
  ],
};

/**
 * The group after the name requires a slash or the end of the path, so `/api` and `/api/files`
 * match while `/apiary` does not and can still be an app route. The test is case-sensitive and
 * expects a path without its query string: `/api?x=1` would not match.
 */
const NOT_APP = /^\/(api|auth|rest)(\/|$)/;

/** Paths answered with the app's index so that the app's router can show them; never files or the API. */
function isAppRoute(path: string): boolean {
  // A missing built file or source map has to stay a 404. Answered with the index, a request for a
  // script would receive HTML with status 200, and the browser would report a confusing parse or
  // type error instead of a missing file.
  return !NOT_APP.test(path) && !path.startsWith(BUILT_FILE_PREFIX) && !SOURCE_MAP.test(path);
}

/**
 * Builds a handler that closes over finished HTML, so a request does no rendering. `no-cache` lets
 * a browser keep a copy but makes it check with the server before using it again, so a changed
 * text shows up after a restart.
 */
function sendPage(html: string) {
  return async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
}

/** The web pages, the built app, and the app's own paths falling back to its index. */
export async function registerPageRoutes(app: FastifyInstance, { settings }: RouteDeps): Promise<void> {
  app.get('/privacy', sendPage(renderPage(privacy)));
  app.get('/privacy-dual-cloud', sendPage(renderPage(dualCloud)));
  app.get('/terms', sendPage(renderPage(terms)));

  const dist = settings.appDistDir;
  // Uses the same directory the index is read from, so the index and the files it refers to come
  // from one build.
  await registerAppFiles(app, dist);

  // Read on each request: the app may be built while the server runs.
  const appIndex = () => readFile(join(dist, 'index.html'), 'utf8').catch(() => null);
  // The shared last answer for unmatched requests. It takes the path separately so that the
  // message leaves out the query string, for example `POST /api/nothing not found`.
  const notFound = (request: FastifyRequest, reply: FastifyReply, path: string) =>
    reply.code(404).send(errorBody(404, 'Not Found', `${request.method} ${path} not found`));

  app.get('/', async (_request, reply) => {
    const index = await appIndex();
    // Null stands for any failed read, not just a missing file. The answer is then a 404 with a
    // hint on how to build the app, and the next request tries the disk again, so no restart is
    // needed after the build.
    if (index === null) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Ostrel Life</title><p>The app has not been built yet: run ' +
            '<code>npm run build -w app</code>. The backend answers under <code>/api/</code>; see ' +
            '<a href="/privacy">Privacy</a> and <a href="/terms">Terms</a>.</p>',
        );
    }
    // The index must be checked again on later visits; otherwise a browser could go on using one
    // from an earlier build.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(index);
  });

  // Runs when no route matched. It lets a reload or a bookmark of an address that exists only in
  // the app's router, such as `/files/7`, load the app, which then shows the right view.
  app.setNotFoundHandler(async (request, reply) => {
    // `request.url` still holds the query string. Cutting at the first `?` turns `/files/7?tab=a`
    // into `/files/7`, the form the path tests expect.
    const path = request.url.split('?')[0];
    // Other methods go straight to the 404: a POST to an unknown path should fail visibly rather
    // than receive a page with status 200.
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(path)) {
      const index = await appIndex();
      // Without a readable index the request falls through to the JSON 404 below; the build hint
      // is given on `/` alone.
      if (index !== null) return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(index);
    }
    return notFound(request, reply, path);
  });
}
