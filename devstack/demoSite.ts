// The demo website: a small real site that the devstack serves on the website domains, so that a
// person in the desktop host's window (and the end-to-end tests) can use every bridge action and
// navigation rule. Every page function the app calls writes what it was given onto the page, and
// every action the page posts is listed there too, so what the app answered is always visible.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodePng, type Rgb } from './png';
import { encodeQr } from './qrCode';

/**
 * Each module becomes a square of 4 by 4 pixels, and the quiet zone below is counted in modules,
 * not pixels. For example, a code of 25 modules gives a picture (25 + 2 * 4) * 4 = 132 pixels
 * wide.
 */
const QR_SCALE = 4;
const QR_QUIET_ZONE = 4;
/**
 * Finished pictures by their exact text, shared by all requests. The text contains the host the
 * request named, so each distinct host adds an entry, and qrPicture has to bound the map.
 */
const qrPictures = new Map<string, Buffer>();

/** A QR code of `text` as a PNG, with the quiet zone readers need around it. */
function qrPicture(text: string): Buffer {
  // Only a text not seen since the last clearing is encoded and drawn; a repeated request gets the
  // same Buffer back, so callers must not write into it.
  let picture = qrPictures.get(text);
  if (!picture) {
    const { size, modules } = encodeQr(text);
    const side = (size + 2 * QR_QUIET_ZONE) * QR_SCALE;
    picture = encodePng(side, side, (x, y) => {
      // Maps a pixel back to its module. Columns 0 to 15 give -4 to -1, the left quiet zone, and
      // columns 16 to 19 all give module 0. Past the last module, mx reaches size and above, which
      // is the right quiet zone.
      const mx = Math.floor(x / QR_SCALE) - QR_QUIET_ZONE;
      const my = Math.floor(y / QR_SCALE) - QR_QUIET_ZONE;
      // The range checks must come before the array access: in the quiet zone modules[my] would be
      // undefined for a row outside the code, and indexing it would throw. Rows come first in the
      // matrix, so y is the outer index.
      const dark = mx >= 0 && my >= 0 && mx < size && my < size && modules[my][mx];
      return dark ? [0, 0, 0] : [255, 255, 255];
    });
    // Tested before the new entry goes in, so the map can reach 65 entries. The next new text then
    // empties it and is stored alone; the picture just drawn is never lost by the clearing.
    if (qrPictures.size > 64) {
      qrPictures.clear();
    }
    qrPictures.set(text, picture);
  }
  return picture;
}

/**
 * Drawn once when the module loads and then served from memory. serveDemoSite looks a picture up
 * by the file name in the path, and its pattern admits only lower-case letters before ".png", so a
 * key with a digit, a dash or a capital could not be reached.
 */
const PICTURES: Record<string, Buffer> = {
  'sunset.png': encodePng(240, 160, (x, y) => {
    // A disc around (170, 70): 900 is 30 squared, so pixels less than 30 away belong to it. Its
    // lowest row is 99, above the sea that starts at row 111, so the two areas never overlap.
    const sun = (x - 170) ** 2 + (y - 70) ** 2 < 900;
    const sea = y > 110;
    if (sun) {
      return [255, 214, 90];
    }
    if (sea) {
      // Green cycles from 60 to 79 along the diagonals, which draws slanting waves, while blue
      // rises from 121 at row 111 to 169 at row 159. Both stay within a byte.
      return [20, 60 + ((x + y) % 20), 120 + (y - 110)];
    }
    // Reached only for rows 0 to 110, so red falls from 250 to 140 and every channel stays below
    // 256. The halves and thirds need no rounding here, because storing them in the encoder's
    // Buffer drops the fraction: 120.5 is written as 120.
    return [250 - y, 120 + y / 2, 80 + y / 3] as Rgb;
  }),
  'tiles.png': encodePng(160, 160, (x, y) =>
    (Math.floor(x / 20) + Math.floor(y / 20)) % 2 === 0 ? [40, 120, 200] : [240, 240, 240],
  ),
};

const STYLE = `
  body { font: 15px/1.4 system-ui, sans-serif; margin: 0; padding: 12px 14px 80px; background: #f4f6fa; color: #1c2230; }
  h1 { font-size: 20px; margin: 4px 0 10px; }
  h2 { font-size: 15px; margin: 0 0 8px; color: #3b4a6b; }
  section { background: #fff; border-radius: 10px; padding: 10px 12px; margin: 0 0 10px; box-shadow: 0 1px 3px #0001; }
  input { font: inherit; padding: 6px 8px; width: 100%; box-sizing: border-box; margin: 0 0 6px; border: 1px solid #c8cfdd; border-radius: 6px; }
  button { font: inherit; padding: 6px 10px; margin: 0 6px 6px 0; border: 0; border-radius: 6px; background: #2d6cdf; color: #fff; }
  button.quiet { background: #e4e9f3; color: #1c2230; }
  a { display: inline-block; margin: 0 10px 6px 0; color: #2d6cdf; }
  img { display: inline-block; margin: 0 6px 6px 0; border-radius: 6px; vertical-align: top; }
  #status { font-weight: 600; }
  #answers { font: 12px/1.35 ui-monospace, monospace; white-space: pre-wrap; word-break: break-all; max-height: 220px; overflow: auto; background: #10151f; color: #cfe3ff; border-radius: 8px; padding: 8px; margin: 0; }
  .small { font-size: 12px; color: #5b6780; }
  #params { overflow-wrap: anywhere; }
`;

// The page's side of the bridge. Posted actions and the app's calls both go to the answers list;
// window.demo keeps them for scripts that drive the page (the smoke run, the tests).
const BRIDGE_SCRIPT = `
  window.demo = { answers: [], posted: [], account: '', loggedIn: '', deviceId: new URLSearchParams(location.search).get('deviceId') || '' };
  function show(line) {
    window.demo.answers.push(line);
    var box = document.getElementById('answers');
    if (box) { box.textContent = window.demo.answers.slice(-40).join('\\n'); box.scrollTop = box.scrollHeight; }
  }
  function post(actionName, args) {
    window.demo.posted.push(actionName);
    if (!window.ReactNativeWebView) { show('no app bridge on this page: ' + actionName + ' not sent'); return; }
    window.ReactNativeWebView.postMessage(JSON.stringify({ actionName: actionName, arguments: args || {} }));
    show('→ ' + actionName);
  }
  // Named apart from element properties: an inline onclick looks names up on its element first,
  // where a button's own "value" would stand in for a helper called value().
  function fieldValue(id) { var el = document.getElementById(id); return el ? el.value : ''; }
  function setStatus(text) { var el = document.getElementById('status'); if (el) { el.textContent = text; } }
  window.setAccount = function (account, password) {
    var a = document.getElementById('account'); var p = document.getElementById('password');
    if (a) { a.value = account; } if (p) { p.value = password; }
    window.demo.account = account;
    setStatus('The app filled in the credentials of ' + account);
    show('← setAccount(' + JSON.stringify(account) + ', ' + (password ? '"' + password.replace(/./g, '•') + '"' : '""') + ')');
  };
  window.setBiometricUserInfo = function (answer, list) {
    var count = 0; try { count = JSON.parse(list).length; } catch (e) {}
    show('← setBiometricUserInfo(' + (answer ? 'answer of ' + answer.length + ' chars' : 'no answer') + ', ' + count + ' bound account(s))');
  };
  window.biometricLogin = function (account, deviceId, answer) {
    window.demo.deviceId = deviceId;
    window.demo.loggedIn = account;
    setStatus('Logged in with biometrics as ' + account);
    show('← biometricLogin(' + JSON.stringify(account) + ', device ' + deviceId.slice(0, 8) + '…, answer of ' + answer.length + ' chars)');
  };
  window.biometricBinding = function (result) {
    show('← biometricBinding(' + result + ')');
    if (result !== true) { setStatus('Biometric binding refused'); return; }
    var account = fieldValue('account');
    var answer = Array.prototype.map.call(crypto.getRandomValues(new Uint8Array(12)), function (b) { return (b + 256).toString(16).slice(1); }).join('');
    post('bindingStatus', { status: 'Binding', account: account, answer: answer, deviceId: window.demo.deviceId || '' });
    setStatus('Biometric login bound to ' + account);
  };
  window.clearBiometricSkipAsk = function () { show('← clearBiometricSkipAsk()'); };
  // The site's own login lives in the web view, as a real site's does: tokens in its local
  // storage (the names the app's "Clear login" removes) and a cookie that lasts a month.
  function keepLogin(account) {
    if (account) {
      localStorage.setItem('jwtToken', 'demo-jwt.' + account);
      localStorage.setItem('refreshToken', 'demo-refresh.' + account);
      document.cookie = 'demoUser=' + encodeURIComponent(account) + '; path=/; max-age=2592000; samesite=lax';
    } else {
      localStorage.removeItem('jwtToken');
      localStorage.removeItem('refreshToken');
      document.cookie = 'demoUser=; path=/; max-age=0';
    }
  }
  function logIn() {
    var account = fieldValue('account');
    if (!account) { setStatus('Enter an account name first'); return; }
    window.demo.loggedIn = account;
    keepLogin(account);
    setStatus('Logged in as ' + account);
    post('saveAccount', { account: account, password: fieldValue('password') });
  }
  function logOut() { window.demo.loggedIn = ''; keepLogin(''); setStatus('Logged out'); post('logout'); }
  function switchLanguage(code) {
    document.cookie = 'langKey=' + code + '; path=/';
    post('webCookie', { cookie: document.cookie });
  }
  document.addEventListener('DOMContentLoaded', function () {
    // A blob link as sites make them: an object URL of this origin, blob:{origin}/{uuid}.
    var blob = document.getElementById('blob');
    if (blob) { blob.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })); }
    var token = localStorage.getItem('jwtToken');
    if (token) { setStatus('Still logged in as ' + token.slice('demo-jwt.'.length) + ' from an earlier visit'); }
    post('getAccount', { isBiometricEnable: false });
  });
`;

/**
 * Puts title, body and script into the HTML unescaped, so a caller must escape whatever comes from
 * a request before passing it. The bridge script stands in the head, which defines its functions
 * before any button can call them; it looks elements up only when called or once the document is
 * loaded. The answers section closes every page, since show() writes into it.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${STYLE}</style>
<script>${BRIDGE_SCRIPT}${script}</script></head><body>${body}
<section><h2>What the app answered</h2><pre id="answers"></pre></section></body></html>`;
}

/**
 * Covers both kinds of quote as well as the angle brackets and the ampersand, so the result fits
 * inside a quoted attribute, as in the game link's href, and not only between elements.
 */
function escapeHtml(text: string): string {
  // One pass over the text: the ampersands that the replacements bring in are not escaped a second
  // time. The table has an entry for each character of the pattern, which is what the non-null
  // assertion relies on; extend both together.
  return text.replace(
    /[&<>"']/g,
    c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!),
  );
}

/** The other host of the same server: "localhost" for "127.0.0.1" and back. */
function otherHost(hostHeader: string | undefined): string {
  const host = hostHeader ?? '127.0.0.1';
  const port = /:(\d+)$/.exec(host)?.[1];
  const name = host.replace(/:\d+$/, '');
  const other = name === '127.0.0.1' ? 'localhost' : '127.0.0.1';
  return `http://${other}${port ? `:${port}` : ''}`;
}

/**
 * Built anew for each request, because the QR code, the game link, the fallback address and the
 * parameter list all follow from the host and the query of that request.
 */
function mainPage(req: IncomingMessage): string {
  // A request normally carries only a path and query, which URL cannot parse alone; the Host
  // header supplies the base. It also makes url.origin the address the visitor used, which the QR
  // code and the fallback link repeat.
  const url = new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`);
  // The entries arrive percent-decoded, so escaping has to happen after this step, on names and
  // values alike. Repeated names are kept: "?a=1&a=2" shows as "a=1 · a=2". An empty query gives
  // an empty string, which the template replaces with "(no parameters)".
  const params = [...url.searchParams.entries()]
    .map(([k, v]) => `${escapeHtml(k)}=${escapeHtml(v)}`)
    .join(' · ');
  const game = `${otherHost(req.headers.host)}/game`;
  // A QR code of this site's address, as a site would offer one to share.
  const code = `data:image/png;base64,${qrPicture(`${url.origin}/mobile`).toString('base64')}`;
  // The QR picture is embedded as a data URL, so the save button can post the whole image from the
  // element's src. The fallback address in the intent link is percent-encoded because semicolons
  // separate the fields there. Element ids must match those the bridge script reads: account,
  // password, status and blob.
  return page(
    'Demo Website',
    `<h1>Demo Website</h1>
<section><h2>Log in</h2>
  <input id="account" placeholder="account" autocomplete="off">
  <input id="password" type="password" placeholder="password" autocomplete="off">
  <button id="login" onclick="logIn()">Log in</button>
  <button id="logout" class="quiet" onclick="logOut()">Log out</button>
  <div id="status">Not logged in</div>
  <div class="small">The app offers to remember the credentials after the first login and fills them in on the next visit.</div>
</section>
<section><h2>Biometric login</h2>
  <button id="bind" onclick="post('bindingStatus', {status: 'RequestBinding'})">Bind to this device</button>
  <button id="bioLogin" onclick="post('getAccount', {isBiometricEnable: true})">Log in with biometrics</button>
  <button id="unbind" class="quiet" onclick="post('bindingStatus', {status: 'Unbinding', account: fieldValue('account'), deviceId: window.demo.deviceId || ''})">Unbind</button>
</section>
<section><h2>Pictures</h2>
  <div><img id="code" src="${code}" width="96" height="96" alt="QR code of this site">
  <button id="saveCode" onclick="post('saveQrCode', {qrCode: document.getElementById('code').src})">Save the QR code</button>
  <button id="share" class="quiet" onclick="post('share', {content: location.origin + '/mobile'})">Share this site</button></div>
  <div class="small">Pictures to save with a long press are on the game page.</div>
</section>
<section><h2>Language</h2>
  <button class="quiet" onclick="switchLanguage('en-US')">English</button>
  <button class="quiet" onclick="switchLanguage('zh-CN')">简体中文</button>
  <button class="quiet" onclick="switchLanguage('vi-VN')">Tiếng Việt</button>
</section>
<section><h2>Links</h2>
  <a id="game" href="${escapeHtml(game)}">Game on another host</a>
  <a id="tel" href="tel:+15550100">Call +1 555 0100</a>
  <a id="intent" href="intent://pay/order/42#Intent;scheme=demopay;package=com.example.demopay;S.browser_fallback_url=${encodeURIComponent(
    `${url.origin}/fallback`,
  )};end">Pay in an app</a>
  <a id="scheme" href="weixin://dl/chat">Chat app</a>
  <a id="blob" href="#">Blob link</a>
  <a id="blank" href="/opened" target="_blank">New window</a>
  <a id="kefu" href="/kefu">Customer service</a>
</section>
<section><h2>This page's address</h2><div class="small" id="params">${
      params || '(no parameters)'
    }</div></section>`,
  );
}

function gamePage(): string {
  // The picture paths have no host, so they load from whichever host served this page. Both are
  // shown smaller than they are drawn, in the same proportions: 240 by 160 appears as 180 by 120.
  return page(
    'Demo Game',
    `<h1>Demo Game</h1>
<section><h2>A page of another host</h2>
  <div class="small">The app shows it in its game page view and ignores its credential requests,
  since it is not the operator's site. Closing it brings the website back.</div>
  <button id="close" onclick="window.close()">Close this window</button>
</section>
<section><h2>Pictures</h2>
  <div class="small">Press and hold a picture to save it.</div>
  <img id="sunset" src="/img/sunset.png" width="180" height="120" alt="sunset">
  <img id="tiles" src="/img/tiles.png" width="80" height="80" alt="tiles">
</section>`,
  );
}

function simplePage(title: string, text: string): string {
  // The link back is relative to the host, so it returns to the site on the host this page was
  // opened under.
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1><section><div>${escapeHtml(text)}</div>
<a href="/mobile">Back to the website</a></section>`,
  );
}

/** Answers one request of the demo website. */
export function serveDemoSite(req: IncomingMessage, res: ServerResponse): void {
  // The query is cut off before matching, so "/mobile?deviceId=abc" is the main page. What remains
  // is compared exactly: "/mobile/" matches no route and gets the 404.
  const path = (req.url ?? '/').split('?')[0];
  const picture = /^\/img\/([a-z]+\.png)$/.exec(path)?.[1];
  // An unknown name such as "/img/moon.png" fits the pattern but has no entry; it falls through,
  // matches no page and ends in the 404 below.
  if (picture && PICTURES[picture]) {
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': PICTURES[picture].length,
      'Cache-Control': 'max-age=3600',
    });
    res.end(PICTURES[picture]);
    return;
  }
  // Stays undefined unless a route below sets it, and that is the sign for the 404. A new page
  // needs only another branch here; the headers are written in one place at the end.
  let html: string | undefined;
  if (path === '/' || path === '/mobile') {
    html = mainPage(req);
  } else if (path === '/game') {
    html = gamePage();
  } else if (/^\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(path)) {
    // The address behind an object URL of this site, which the app loads in its place.
    html = simplePage('Blob link', 'The app loaded the address behind the blob link.');
  } else if (path === '/opened') {
    html = simplePage('New window', 'A _blank link opened here, in the same view.');
  } else if (path === '/fallback') {
    html = simplePage('Fallback', 'The intent link fell back to this page.');
  } else if (path === '/kefu' || path === '/support') {
    html = simplePage('Customer service', 'A customer-service chat would be here.');
  }
  if (html === undefined) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
    return;
  }
  // The length must count bytes, not characters: the page holds text such as the Chinese language
  // button, whose characters take three bytes each in UTF-8, and html.length would announce too
  // little. no-store makes each visit fetch the page again, unlike the pictures, which may be kept
  // for an hour.
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
  });
  res.end(html);
}
