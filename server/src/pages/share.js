// Runs in the recipient's browser: the key, nonce, tag and name come from the fragment, which is never sent.
/* global parseShareFragment */
(function () {
  'use strict';
  var zh = /^zh\b/i.test(navigator.language || '');
  // The keys missing and damaged are also the values parseShareFragment gives in refused, which
  // are looked up here directly; renaming one means changing both places.
  var T = zh
    ? {
        title: '分享的文件',
        save: '保存',
        missing: '链接不完整:缺少解密所需的部分(# 之后的内容)。请向发送者索取完整链接。',
        damaged: '链接已损坏:无法用其中的密钥解密文件。请向发送者索取新的链接。',
        expired: '此分享链接已过期。请向发送者索取新的链接。',
        incomplete: '此分享从未完成上传。请向发送者索取新的链接。',
        unknown: '找不到此分享(可能已过期并被删除)。',
        failed: '无法取得分享的文件,请稍后再试。',
        insecure: '此页面需要安全连接(https)才能解密文件。',
        note: '文件在此浏览器中用链接里的密钥解密;服务器只保存加密后的副本。',
      }
    : {
        title: 'Shared file',
        save: 'Save',
        missing:
          'This link is incomplete: the part after “#” that decrypts the file is missing. Ask the sender for the whole link.',
        damaged:
          'This link is damaged: the file cannot be decrypted with the key it holds. Ask the sender for a new link.',
        expired: 'This share link has expired. Ask the sender for a new link.',
        incomplete: 'This share was never completed. Ask the sender for a new link.',
        unknown: 'This share does not exist (it may have expired and been removed).',
        failed: 'The shared file could not be fetched. Please try again later.',
        insecure: 'This page needs a secure (https) connection to decrypt the file.',
        note: 'The file is decrypted in this browser with the key in the link; the server only ever holds the encrypted copy.',
      };

  function el(id) {
    return document.getElementById(id);
  }
  function say(text, isError) {
    var status = el('status');
    status.textContent = text;
    status.className = isError ? 'error' : '';
    // An empty text hides the line altogether, which is how the success path removes an earlier
    // message.
    status.hidden = text === '';
  }
  // Keeps one decimal below 10 and stops at GB: 1536 gives '1.5 KB', 10240 gives '10 KB'.
  function formatBytes(n) {
    if (n === 0) return '0 B';
    var units = ['B', 'KB', 'MB', 'GB'];
    var value = n;
    var u = 0;
    while (value >= 1024 && u < 3) {
      value /= 1024;
      u++;
    }
    return (value < 10 ? value.toFixed(1) : value.toFixed(0)) + ' ' + units[u];
  }

  document.documentElement.lang = zh ? 'zh-Hans' : 'en';
  el('title').textContent = T.title;
  el('save').textContent = T.save;
  el('note').textContent = T.note;

  var link = parseShareFragment(location.hash);
  // Leaves the whole script, so a link that cannot work never causes a request.
  if (link.refused) return say(T[link.refused], true);
  var key = link.key;
  var iv = link.iv;
  var tag = link.tag;
  var name = link.name;
  // Browsers offer crypto.subtle only in secure contexts, so it is absent on a plain http page.
  // Checking before the fetch avoids downloading a file that could not be decrypted.
  if (!window.crypto || !window.crypto.subtle) return say(T.insecure, true);
  var shareId = location.pathname.split('/').pop() || '';

  fetch('/api/share/' + encodeURIComponent(shareId) + '/blob', { cache: 'no-store', credentials: 'omit' })
    .then(
      function (res) {
        if (res.status === 200) return res.arrayBuffer();
        throw new Error(
          res.status === 410
            ? T.expired
            : res.status === 409
              ? T.incomplete
              : res.status === 404 || res.status === 400
                ? T.unknown
                : T.failed,
        );
      },
      function () {
        // Handles only a fetch that got no response, replacing the browser's own wording; errors
        // thrown by the status handler beside it pass by untouched.
        throw new Error(T.failed);
      },
    )
    .then(function (body) {
      // The server's body is ciphertext alone and the tag comes from the link. Web Crypto wants
      // them joined, so 1000 bytes and the 16-byte tag make 1016.
      var sealed = new Uint8Array(body.byteLength + tag.length);
      sealed.set(new Uint8Array(body), 0);
      sealed.set(tag, body.byteLength);
      return crypto.subtle
        .importKey('raw', key, { name: 'AES-GCM' }, false, ['decrypt'])
        .then(function (cryptoKey) {
          return crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv, tagLength: 128 }, cryptoKey, sealed);
        })
        .catch(function () {
          // A key that does not fit and altered ciphertext both fail the tag check and end here.
          // Being on the inner chain, this does not catch download errors, which keep their own
          // text.
          throw new Error(T.damaged);
        });
    })
    .then(function (plain) {
      // parseShareFragment refuses an absent name but accepts an empty one, so a blank name gets a
      // fallback here.
      var fileName = name.trim() === '' ? 'shared-file' : name;
      // Created once and used by every click on Save, so it has to stay valid as long as the page
      // is open.
      var url = URL.createObjectURL(new Blob([plain], { type: 'application/octet-stream' }));
      say('', false);
      el('name').textContent = fileName;
      el('size').textContent = formatBytes(plain.byteLength);
      el('file').hidden = false;
      // Attached only after decryption has succeeded, so Save cannot run without a file behind it.
      el('save').addEventListener('click', function () {
        var a = document.createElement('a');
        a.href = url;
        a.download = fileName;
        document.body.appendChild(a);
        a.click();
        a.remove();
      });
    })
    .catch(function (err) {
      // The errors thrown above carry text in the reader's language, shown as it is; T.failed
      // covers a rejection without a message.
      say(err && err.message ? err.message : T.failed, true);
    });
})();
