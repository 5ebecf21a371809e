/**
 * The in-page half of the hidden web view's script engine, and the messages both halves exchange.
 *
 * The page is a blank document of our own: it loads nothing, and its policy forbids every fetch,
 * connection, frame and image. A program never runs in the page itself (the page holds the one
 * channel to the app, `window.ReactNativeWebView`): each one runs in a worker of its own, built
 * from a blob, which has no such global, and the worker is terminated when its time is up, so an
 * endless loop stops without freezing the page. The worker inherits the page's policy: no eval,
 * no network, no scripts loaded by address.
 */

/**
 * What a worker could reach the world with. The page's policy already refuses them on the phone;
 * taking them away (own property and prototypes' alike) keeps the browser preview, whose page has
 * no such policy, as closed.
 */
const WORKER_REACH = [
  'fetch',
  'fetchLater',
  'XMLHttpRequest',
  'WebSocket',
  'WebSocketStream',
  'WebTransport',
  'EventSource',
  'importScripts',
  'indexedDB',
  'caches',
  'navigator',
  'Worker',
  'SharedWorker',
  'BroadcastChannel',
  'webkitRequestFileSystem',
  'webkitRequestFileSystemSync',
  'webkitResolveLocalFileSystemURL',
];

/**
 * Wraps the program as the body of a function run once in a worker; the worker posts one message,
 * what the program returned (jobs it left queued are ended with the worker, never waited for).
 * Names start with `__lyrafox` so they do not meet the program's own.
 */
export const WORKER_HEAD =
  '(function(){var __lyrafoxPost=self.postMessage.bind(self);' +
  `${JSON.stringify(WORKER_REACH)}.forEach(function(name){` +
  'for(var o=self;o;o=Object.getPrototypeOf(o)){try{delete o[name];}catch(e){}}' +
  'try{Object.defineProperty(self,name,{value:undefined});}catch(e){}});' +
  'var __lyrafoxAnswer;try{__lyrafoxAnswer=(function(){\n';

export const WORKER_TAIL =
  '\n}).call(undefined);}catch(e){__lyrafoxPost({ok:false,reason:"threw",detail:String(e&&e.message||e).slice(0,200)});return;}' +
  '__lyrafoxPost(typeof __lyrafoxAnswer==="string"?{ok:true,answer:__lyrafoxAnswer}:' +
  '{ok:false,reason:"not text",detail:__lyrafoxAnswer===null?"null":typeof __lyrafoxAnswer});})();';

/** Messages the app sends to the page. */
export type HostMessage =
  | { readonly t: 'hello' }
  | {
      readonly t: 'run';
      readonly id: number;
      readonly program: string;
      readonly timeoutMs: number;
      readonly maxProgramChars: number;
      readonly maxAnswerChars: number;
    };

/** Messages the page sends to the app. */
export type PageMessage =
  | { readonly t: 'ready' }
  | { readonly t: 'done'; readonly id: number; readonly answer: string }
  | { readonly t: 'fail'; readonly id: number; readonly reason: string; readonly detail?: string };

/**
 * Runs in the page, as it stands (no compiler in between): plain ES5. It answers each run exactly
 * once, and checks what the worker posted before it reaches the app.
 */
export const SCRIPT_PAGE_SCRIPT = `(function () {
  'use strict';
  var HEAD = ${JSON.stringify(WORKER_HEAD)};
  var TAIL = ${JSON.stringify(WORKER_TAIL)};
  var running = {};

  function send(message) {
    var bridge = window.ReactNativeWebView;
    if (bridge && typeof bridge.postMessage === 'function') bridge.postMessage(JSON.stringify(message));
  }

  function short(text) {
    return typeof text === 'string' ? text.slice(0, 200) : undefined;
  }

  function startWorker(source) {
    try {
      var url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      try {
        return { worker: new Worker(url), url: url };
      } catch (blobRefused) {
        URL.revokeObjectURL(url);
      }
    } catch (noBlob) {}
    try {
      return { worker: new Worker('data:text/javascript;charset=utf-8,' + encodeURIComponent(source)), url: null };
    } catch (noWorker) {
      return null;
    }
  }

  function run(request) {
    var id = request.id;
    if (typeof id !== 'number' || running[id]) return;
    var program = request.program;
    var maxAnswerChars = request.maxAnswerChars;
    if (typeof program !== 'string' || program.length > request.maxProgramChars) {
      send({ t: 'fail', id: id, reason: 'too big' });
      return;
    }
    var started = startWorker(HEAD + program + TAIL);
    if (started === null) {
      send({ t: 'fail', id: id, reason: 'no worker' });
      return;
    }
    running[id] = true;
    var finished = false;
    var timer;
    function finish(message) {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      started.worker.terminate();
      if (started.url !== null) URL.revokeObjectURL(started.url);
      delete running[id];
      send(message);
    }
    timer = setTimeout(function () {
      finish({ t: 'fail', id: id, reason: 'timeout' });
    }, request.timeoutMs);
    started.worker.onmessage = function (event) {
      var data = event.data;
      if (data !== null && typeof data === 'object' && data.ok === true && typeof data.answer === 'string') {
        if (data.answer.length > maxAnswerChars) finish({ t: 'fail', id: id, reason: 'too long' });
        else finish({ t: 'done', id: id, answer: data.answer });
        return;
      }
      var detail = data !== null && typeof data === 'object' ? short(data.detail) : undefined;
      var reason = data !== null && typeof data === 'object' && data.reason === 'threw' ? 'threw' : 'not text';
      finish({ t: 'fail', id: id, reason: reason, detail: detail });
    };
    started.worker.onmessageerror = function () {
      finish({ t: 'fail', id: id, reason: 'not text' });
    };
    started.worker.onerror = function (event) {
      if (event && typeof event.preventDefault === 'function') event.preventDefault();
      finish({ t: 'fail', id: id, reason: 'threw', detail: short(event && event.message) });
    };
  }

  document.addEventListener('message', function (event) {
    var request;
    try {
      request = JSON.parse(event.data);
    } catch (notJson) {
      return;
    }
    if (request === null || typeof request !== 'object') return;
    if (request.t === 'hello') send({ t: 'ready' });
    else if (request.t === 'run') run(request);
  });
  send({ t: 'ready' });
})();`;

/**
 * The page's whole policy. Scripts: only the inline one above (a worker's own script comes from a
 * blob or data address, and inherits the policy, so eval and importScripts stay refused there).
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  'worker-src blob: data:',
  "connect-src 'none'",
  "img-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

export const SCRIPT_PAGE_HTML =
  '<!DOCTYPE html><html><head><meta charset="utf-8">' +
  `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">` +
  `</head><body><script>${SCRIPT_PAGE_SCRIPT}</script></body></html>`;
