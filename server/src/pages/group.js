// The group's page: the member signs in, gives the group password, and files are decrypted in this browser.
(function () {
  'use strict';
  // Matches zh as a whole first subtag: zh, zh-CN and zh-Hant all pick Chinese, since \b falls
  // before the hyphen. Other languages, or none reported, get English.
  var zh = /^zh\b/i.test(navigator.language || '');
  var T = zh
    ? {
        title: '共享组',
        email: '邮箱',
        password: '账户密码',
        group: '组密码',
        open: '打开共享组',
        add: '添加文件',
        view: '打开',
        save: '保存',
        remove: '移除',
        working: '请稍候…',
        signin: '登录失败:邮箱或密码不正确。',
        wrong: '组密码不正确。',
        many: '组密码错误次数过多,请稍后再试。',
        expired: '此共享组的密码已过期。',
        missing: '找不到此共享组,或您不是它的成员。',
        failed: '操作失败,请稍后再试。',
        empty: '组内还没有文件。',
        pending: '(尚未上传完成)',
        damaged: '无法解密此文件。',
      }
    : {
        title: 'Shared group',
        email: 'E-mail',
        password: 'Account password',
        group: 'Group password',
        open: 'Open the group',
        add: 'Add a file',
        view: 'Open',
        save: 'Save',
        remove: 'Remove',
        working: 'Please wait…',
        signin: 'Sign-in failed: the e-mail address or password is wrong.',
        wrong: 'The group password is wrong.',
        many: 'Too many wrong group passwords. Please try again later.',
        expired: 'The password of this group has expired.',
        missing: 'This group does not exist, or you are not one of its members.',
        failed: 'That did not work. Please try again later.',
        empty: 'There are no files in this group yet.',
        pending: '(upload not finished)',
        damaged: 'This file cannot be decrypted.',
      };
  var el = function (id) {
    return document.getElementById(id);
  };
  var groupId = location.pathname.split('/').pop() || '';
  var apikey = el('root').getAttribute('data-apikey') || '';
  // Stays null until sign-in succeeds. headers() reads its fields without a check, so nothing may
  // call api() before the submit handler has set it.
  var auth = null;

  document.documentElement.lang = zh ? 'zh-Hans' : 'en';
  el('title').textContent = T.title;
  el('l-email').textContent = T.email;
  el('l-password').textContent = T.password;
  el('l-group').textContent = T.group;
  el('open').textContent = T.open;
  el('l-add').textContent = T.add;

  function say(text, isError) {
    el('status').textContent = text;
    el('status').className = isError ? 'error' : '';
  }
  // Ends "Please wait…" unless something newer (the list drawn again, an error) has taken the line meanwhile.
  function doneWorking() {
    // Removing the last file shows why the text is compared: load has by then put T.empty on the
    // line, which differs from T.working and so stays.
    if (el('status').textContent === T.working) say('', false);
  }
  // Expects an even number of hex digits, as toHex writes them: '0aff' gives the bytes 10 and 255.
  function hexBytes(text) {
    var out = new Uint8Array(text.length / 2);
    for (var i = 0; i < out.length; i++) out[i] = parseInt(text.substr(i * 2, 2), 16);
    return out;
  }
  function toHex(bytes) {
    // Array's map is borrowed because a typed array's own map would store the strings back as
    // numbers, turning 'ff' into 0.
    return Array.prototype.map
      .call(bytes, function (b) {
        // Keeps two digits per byte, so 10 becomes '0a'; a lone 'a' would shift every pair
        // hexBytes reads after it.
        return (b < 16 ? '0' : '') + b.toString(16);
      })
      .join('');
  }
  // Divides by 1024 up to GB and keeps one decimal below 10: 1536 gives '1.5 KB', 10240 gives '10
  // KB'. Larger sizes stay in GB, so 5 TB reads '5120 GB'.
  function formatBytes(n) {
    if (n === 0) return '0 B';
    var units = ['B', 'KB', 'MB', 'GB'],
      value = n,
      u = 0;
    while (value >= 1024 && u < 3) {
      value /= 1024;
      u++;
    }
    return (value < 10 ? value.toFixed(1) : value.toFixed(0)) + ' ' + units[u];
  }
  function headers(extra) {
    var h = {
      authorization: 'Bearer ' + auth.token,
      'x-vault-user': auth.user,
      'x-group-password': auth.groupPassword,
    };
    // Applied last, so an extra header replaces one of the same name above. With no extra the loop
    // simply does not run.
    for (var k in extra) h[k] = extra[k];
    return h;
  }
  // The texts returned here become error messages that the click, pick and submit handlers show as
  // they are, so they must be fit for the user.
  function problem(status) {
    return status === 403
      ? T.wrong
      : status === 429
        ? T.many
        : status === 410
          ? T.expired
          : status === 404
            ? T.missing
            : T.failed;
  }
  // Sends a request under this group with the member's credentials and passes on only a 200. Any
  // other status, 201 and 204 included, rejects with the text from problem(). Cookies are left
  // out, so the headers alone identify the caller.
  function api(method, path, init) {
    return fetch('/api/group-access/' + encodeURIComponent(groupId) + path, {
      method: method,
      headers: headers(init && init.headers),
      body: init && init.body,
      cache: 'no-store',
      credentials: 'omit',
    }).then(function (res) {
      // fetch resolves for HTTP errors too, so without this check an error body would be decrypted
      // or drawn as a list.
      if (res.status !== 200) throw new Error(problem(res.status));
      return res;
    });
  }
  // Resolves to the plaintext as an ArrayBuffer. The key, nonce and tag come from the file's entry
  // in the list that load fetched; only the ciphertext is requested here.
  function decrypt(file) {
    return api('GET', '/files/' + encodeURIComponent(file.fileId) + '/blob')
      .then(function (res) {
        return res.arrayBuffer();
      })
      .then(function (body) {
        var tag = hexBytes(file.tag),
          sealed = new Uint8Array(body.byteLength + tag.length);
        // Web Crypto expects the tag directly after the ciphertext: a body of 100 bytes and a tag
        // of 16 make 116 bytes to decrypt.
        sealed.set(new Uint8Array(body), 0);
        sealed.set(tag, body.byteLength);
        return crypto.subtle
          .importKey('raw', hexBytes(file.key), { name: 'AES-GCM' }, false, ['decrypt'])
          .then(function (key) {
            // GCM checks the tag before giving out anything, so a wrong key or changed bytes
            // reject instead of yielding garbage.
            return crypto.subtle.decrypt({ name: 'AES-GCM', iv: hexBytes(file.iv), tagLength: 128 }, key, sealed);
          })
          .catch(function () {
            // Sits on the inner chain, so only key import and decryption failures become
            // "damaged"; a failed download keeps the message api gave it.
            throw new Error(T.damaged);
          });
      });
  }
  // Types the Open button may hand to the browser. A blob URL has this page's origin, so adding a
  // type that can run script, such as HTML or SVG, would run the file's script with that origin.
  var TYPES = {
    pdf: 'application/pdf',
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    gif: 'image/gif',
    webp: 'image/webp',
    // Without a charset the browser reads text as Latin-1, garbling anything beyond ASCII.
    txt: 'text/plain;charset=utf-8',
  };
  function typeOf(name) {
    // Takes what follows the last dot, in lower case: 'Report.PDF' gives 'pdf'. A name without a
    // dot is looked up whole.
    var ext = (name.split('.').pop() || '').toLowerCase();
    return TYPES[ext] || 'application/octet-stream';
  }
  // onClick must return a promise: the status line shows "working" until it settles, then is
  // cleared or replaced by the error's message.
  function button(text, cls, onClick) {
    var b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    if (cls) b.className = cls;
    b.addEventListener('click', function () {
      say(T.working, false);
      onClick().then(
        function () {
          doneWorking();
        },
        function (err) {
          say(err && err.message ? err.message : T.failed, true);
        },
      );
    });
    return b;
  }
  function render(group) {
    el('title').textContent = group.name;
    el('signin').hidden = true;
    el('files').hidden = false;
    el('add').hidden = !group.canEdit;
    var list = el('list');
    // load runs again after every upload and removal, so the old rows must go first or each file
    // would be listed twice.
    list.textContent = '';
    // A freshly drawn list owns the status line: an error of an earlier attempt no longer applies.
    say(group.files.length === 0 ? T.empty : '', false);
    group.files.forEach(function (file) {
      var li = document.createElement('li');
      var name = document.createElement('div');
      name.className = 'name';
      name.textContent = file.originalName + (file.ready ? '' : ' ' + T.pending);
      var size = document.createElement('div');
      size.className = 'size';
      size.textContent = formatBytes(file.size);
      li.appendChild(name);
      li.appendChild(size);
      // An entry whose upload has not finished has nothing to decrypt, so it gets no Open or Save;
      // an editor can still remove it.
      if (file.ready) {
        li.appendChild(
          button(T.view, '', function () {
            return decrypt(file).then(function (plain) {
              window.open(
                URL.createObjectURL(new Blob([plain], { type: typeOf(file.originalName) })),
                '_blank',
                'noopener',
              );
            });
          }),
        );
        if (group.canSave) {
          li.appendChild(
            button(T.save, '', function () {
              return decrypt(file).then(function (plain) {
                var a = document.createElement('a');
                // A generic type, unlike for Open, because this copy is to be written to disk and
                // not displayed.
                a.href = URL.createObjectURL(new Blob([plain], { type: 'application/octet-stream' }));
                a.download = file.originalName || 'file';
                document.body.appendChild(a);
                a.click();
                a.remove();
              });
            }),
          );
        }
      }
      if (group.canEdit) {
        li.appendChild(
          button(T.remove, 'danger', function () {
            // Returning the chain through load keeps the button "working" until the list has been
            // redrawn without the file.
            return api('DELETE', '/files/' + encodeURIComponent(file.fileId)).then(load);
          }),
        );
      }
      list.appendChild(li);
    });
  }
  function load() {
    return api('GET', '')
      .then(function (res) {
        return res.json();
      })
      .then(render);
  }
  // Encrypts in the browser, declares the file, uploads the ciphertext, then reloads the list.
  // Key, nonce and id are new on each call, so no key and nonce pair is used for two files, and a
  // retry makes a new entry.
  function addFile(file) {
    var key = crypto.getRandomValues(new Uint8Array(32)),
      iv = crypto.getRandomValues(new Uint8Array(12));
    var fileId = crypto.randomUUID();
    return file
      .arrayBuffer()
      .then(function (plain) {
        return crypto.subtle
          .importKey('raw', key, { name: 'AES-GCM' }, false, ['encrypt'])
          .then(function (k) {
            return crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv, tagLength: 128 }, k, plain);
          })
          .then(function (sealed) {
            // encrypt returns the ciphertext with the 16-byte tag at its end: a 100-byte file
            // gives 116 bytes, and cut is 100. The tag travels in the metadata and the rest as the
            // blob, which decrypt joins again.
            var bytes = new Uint8Array(sealed),
              cut = bytes.length - 16;
            var meta = {
              fileId: fileId,
              originalName: file.name,
              size: plain.byteLength,
              key: toHex(key),
              iv: toHex(iv),
              tag: toHex(bytes.subarray(cut)),
            };
            // The entry is declared before its bytes are sent, so the upload has an id to refer
            // to. If the upload then fails, the declaration has already been made.
            return api('POST', '/files', {
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(meta),
            }).then(function () {
              // This call does not go through api, so its status is checked in the next step. The
              // subarray is a view, and only the bytes before the tag are sent.
              return fetch(
                '/api/groups/' + encodeURIComponent(groupId) + '/files/' + encodeURIComponent(fileId) + '/blob',
                {
                  method: 'PUT',
                  headers: { 'content-type': 'application/octet-stream' },
                  body: bytes.subarray(0, cut),
                  credentials: 'omit',
                },
              );
            });
          });
      })
      .then(function (res) {
        if (res.status !== 200) throw new Error(T.failed);
        return load();
      });
  }

  el('pick').addEventListener('change', function () {
    var file = el('pick').files && el('pick').files[0];
    // Nothing is selected after the picker is cleared, so there is nothing to upload.
    if (!file) return;
    say(T.working, false);
    addFile(file).then(
      function () {
        doneWorking();
        el('pick').value = '';
      },
      function (err) {
        say(err && err.message ? err.message : T.failed, true);
        // The same file can be picked again to retry.
        el('pick').value = '';
      },
    );
  });

  el('signin').addEventListener('submit', function (event) {
    // Without this the browser would submit the form itself and leave the page, losing the
    // script's state.
    event.preventDefault();
    say(T.working, false);
    fetch('/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { apikey: apikey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: el('email').value.trim(), password: el('password').value }),
      credentials: 'omit',
    })
      .then(function (res) {
        if (res.status !== 200) throw new Error(T.signin);
        return res.json();
      })
      .then(function (session) {
        // The group password is only stored here; load sends it for the first time, so a wrong one
        // shows up as that request's 403. The account password is sent untrimmed above, since
        // spaces may belong to it.
        auth = { token: session.access_token, user: session.user.id, groupPassword: el('group-password').value.trim() };
        // Cleared as soon as the token is held, so a retry after a wrong group password needs the
        // account password typed again.
        el('password').value = '';
        return load();
      })
      .then(
        function () {
          doneWorking();
        },
        function (err) {
          say(err && err.message ? err.message : T.failed, true);
        },
      );
  });
})();
