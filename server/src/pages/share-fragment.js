// The share link's fragment: the key, nonce and tag in hex and the file's name. Read before anything is fetched, so a
// link cut short or edited is told apart from a file that does not decrypt. Inlined ahead of share.js.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by share.js, in the same inline script
function parseShareFragment(hash) {
  'use strict';
  function hexBytes(text, digits) {
    if (typeof text !== 'string' || !new RegExp('^[0-9a-fA-F]{' + digits + '}$').test(text)) return null;
    var out = new Uint8Array(digits / 2);
    for (var i = 0; i < out.length; i++) out[i] = parseInt(text.substr(i * 2, 2), 16);
    return out;
  }

  var fragment = String(hash).replace(/^#/, '');
  if (fragment === '') return { refused: 'missing' };
  var params = new URLSearchParams(fragment);
  if (!params.has('k') && !params.has('i') && !params.has('t')) return { refused: 'missing' };
  var key = hexBytes(params.get('k'), 64);
  var iv = hexBytes(params.get('i'), 24);
  var tag = hexBytes(params.get('t'), 32);
  var name = params.get('n');
  if (key === null || iv === null || tag === null || name === null) return { refused: 'damaged' };
  return { key: key, iv: iv, tag: tag, name: name };
}
