// The bridge script given to the page as its first script. It is generated
// from the one member table, so the page's `nimbrel` and the hub's handlers
// always agree on every name.
//
// The launcher's window gets it over its DevTools pipe, as a script run for
// every new document before any of the page's own, with the per-start bridge
// credential and media key written into it: they live in this script's
// closure, never on `window`, in an address or a file. The copy served at
// BRIDGE_SCRIPT_PATH holds neither, so a page that only has that copy has a
// bridge that is not connected.
//
// Messages over the one WebSocket (private to this script and the shell):
//   page -> service  hello    {hello: credential}, the first message, once
//   page -> service  request  {id, method, arg}
//   service -> page  answer   {id, ok: true, value} | {id, ok: false, message, code?, data?}
//   page -> service  one-way  {method, arg}
//   service -> page  event    {event, payload}
import { LOCAL_MEDIA_KEY_PROPERTY } from './local-media.js';
import { BRIDGE_MEMBERS, type BridgeMember } from './members.js';

/** Path of the bridge script on the service's origin. */
export const BRIDGE_SCRIPT_PATH = '/nimbrel-bridge.js';
/** Path of the bridge's WebSocket on the service's origin. */
export const BRIDGE_SOCKET_PATH = '/nimbrel-bridge';
/** One-way message the script sends when the page has loaded or its window was resized. */
export const WINDOW_STATE_MESSAGE = 'shell:windowState';

/** Private request: the paths of the files the page holds under a token. */
export const FILE_PATHS_METHOD = 'shell:filePaths';
/** Global function through which the shell reaches those files over the DevTools pipe. */
export const FILES_HOOK = '__nimbrelPendingFiles';
/** Tokens the bridge makes for a batch of files; nothing else is accepted. */
export const FILE_TOKEN_PATTERN = /^[a-z0-9]{8,64}$/;

/** The message text a request fails with once the service is gone. */
export const DISCONNECTED_TEXT = '与启动器服务的连接已断开';

/** The per-start values the window's copy of the script carries. */
export interface BridgePass {
  /** The service's origin: only a top-level document of it gets the bridge. */
  origin: string;
  credential: string;
  mediaKey: string;
}

interface MemberSpec {
  name: string;
  kind: BridgeMember['kind'];
  arg?: BridgeMember['arg'];
  event?: string;
}

function memberSpecs(members: readonly BridgeMember[]): MemberSpec[] {
  return members.map((m) => {
    const spec: MemberSpec = { name: m.name, kind: m.kind };
    if (m.arg) spec.arg = m.arg;
    if (m.event) spec.event = m.event;
    return spec;
  });
}

// Runs in the page. Kept as plain browser JavaScript: no imports, no build step.
const RUNTIME = String.raw`
(function () {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(globalThis, 'nimbrel')) return;
  var PASS = __PASS__;
  // The window runs this for every document it opens; only the service's
  // own page, never a frame or a document of another origin, gets the pass.
  // Both properties are unforgeable, and no page script has run yet.
  if (PASS && (window.top !== window || location.origin !== PASS.origin)) return;
  var MEMBERS = __MEMBERS__;
  var SOCKET_PATH = __SOCKET_PATH__;
  var WINDOW_STATE = __WINDOW_STATE__;
  var DISCONNECTED = __DISCONNECTED__;
  var FILE_PATHS = __FILE_PATHS__;
  var FILES_HOOK = __FILES_HOOK__;
  var MEDIA_KEY_PROPERTY = __MEDIA_KEY_PROPERTY__;

  var pending = new Map();
  var queue = [];
  var listeners = { progress: new Set(), log: new Set(), maximized: new Set() };
  var nextId = 1;
  var gone = false;
  var socket = null;
  var loaded = document.readyState === 'complete';

  function failAll() {
    gone = true;
    queue = [];
    pending.forEach(function (entry) { entry.reject(new Error(DISCONNECTED)); });
    pending.clear();
  }

  function transmit(message) {
    if (gone) return false;
    if (socket && socket.readyState === 1) socket.send(JSON.stringify(message));
    else queue.push(message);
    return true;
  }

  function deliver(event, payload) {
    var set = listeners[event];
    if (!set) return;
    Array.from(set).forEach(function (listener) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    });
  }

  // A failed request rejects with the service's own message, and with the
  // code and data of a failure the page acts on.
  function failure(answer) {
    var error = new Error(String(answer.message == null ? '' : answer.message));
    if (typeof answer.code === 'string') error.code = answer.code;
    if (answer.data !== undefined) error.data = answer.data;
    return error;
  }

  function onMessage(event) {
    var message;
    try { message = JSON.parse(event.data); } catch (_) { return; }
    if (!message || typeof message !== 'object') return;
    if (typeof message.id === 'number') {
      var entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(failure(message));
      return;
    }
    if (typeof message.event === 'string') deliver(message.event, message.payload);
  }

  function reportWindowState(reason) {
    transmit({ method: WINDOW_STATE, arg: reason });
  }

  // Without the pass the service would refuse the socket: no need to try.
  if (!PASS) failAll();
  else {
    try {
      var scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
      socket = new WebSocket(scheme + location.host + SOCKET_PATH);
      socket.addEventListener('open', function () {
        socket.send(JSON.stringify({ hello: PASS.credential }));
        var waiting = queue;
        queue = [];
        waiting.forEach(function (message) { socket.send(JSON.stringify(message)); });
        if (loaded) reportWindowState('load');
      });
      socket.addEventListener('message', onMessage);
      socket.addEventListener('close', failAll);
    } catch (_) {
      failAll();
    }
  }

  window.addEventListener('load', function () {
    loaded = true;
    if (socket && socket.readyState === 1) reportWindowState('load');
  });
  var resizeTimer = 0;
  window.addEventListener('resize', function () {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(function () { reportWindowState('resize'); }, 120);
  });

  function request(method, arg, hasArg) {
    return new Promise(function (resolve, reject) {
      if (gone) { reject(new Error(DISCONNECTED)); return; }
      var id = nextId++;
      pending.set(id, { resolve: resolve, reject: reject });
      var message = { id: id, method: method };
      if (hasArg) message.arg = arg;
      transmit(message);
    });
  }

  function requestMember(spec) {
    var shape = spec.arg || { kind: 'single' };
    return function () {
      var args = arguments;
      if (shape.kind === 'none') return request(spec.name, undefined, false);
      if (shape.kind === 'record') {
        var record = {};
        shape.fields.forEach(function (field, index) { record[field] = args[index]; });
        return request(spec.name, record, true);
      }
      if (shape.kind === 'recordOrEmpty') {
        var options = args[0];
        return request(spec.name, options === undefined || options === null ? {} : options, true);
      }
      return request(spec.name, args[0], args.length > 0 && args[0] !== undefined);
    };
  }

  function subscriptionMember(spec) {
    var set = listeners[spec.event];
    var toBoolean = spec.event === 'maximized';
    return function (callback) {
      if (typeof callback !== 'function') return function () {};
      var listener = function (payload) { callback(toBoolean ? Boolean(payload) : payload); };
      set.add(listener);
      return function () { set.delete(listener); };
    };
  }

  // Dropped and picked files: the browser keeps their paths to itself, so
  // the shell reads them over its DevTools pipe. The page's own drop or
  // change handler runs a moment later, once the paths are known, so that
  // getPathForFile can answer synchronously inside it.
  var knownPaths = new WeakMap();
  var pendingFiles = new Map();
  var replaying = false;
  Object.defineProperty(globalThis, FILES_HOOK, {
    value: function (token) { return pendingFiles.get(String(token)) || []; },
  });

  function makeToken() {
    var bytes = new Uint8Array(12);
    crypto.getRandomValues(bytes);
    return Array.from(bytes, function (b) { return (b % 36).toString(36); }).join('');
  }

  function resolvePaths(files) {
    var token = makeToken();
    pendingFiles.set(token, files);
    var asked = request(FILE_PATHS, token, true).then(function (paths) {
      if (!Array.isArray(paths)) return;
      files.forEach(function (file, index) {
        if (typeof paths[index] === 'string' && paths[index]) knownPaths.set(file, paths[index]);
      });
    }, function () {});
    var patience = new Promise(function (resolve) { setTimeout(resolve, 2000); });
    return Promise.race([asked, patience]).then(function () { pendingFiles.delete(token); });
  }

  function unknownFiles(list) {
    var files = Array.prototype.slice.call(list || []);
    return files.length && files.some(function (f) { return !knownPaths.has(f); }) ? files : null;
  }

  window.addEventListener('drop', function (event) {
    if (replaying || !event.isTrusted || !event.dataTransfer) return;
    var files = unknownFiles(event.dataTransfer.files);
    if (!files) return;
    var source = event.dataTransfer;
    var texts = [];
    Array.prototype.forEach.call(source.types || [], function (type) {
      if (type === 'Files') return;
      try { texts.push([type, source.getData(type)]); } catch (_) {}
    });
    var init = {
      bubbles: true, cancelable: true, composed: true,
      clientX: event.clientX, clientY: event.clientY, screenX: event.screenX, screenY: event.screenY,
      ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey,
      button: event.button, buttons: event.buttons,
    };
    var target = event.target;
    event.preventDefault();
    event.stopImmediatePropagation();
    resolvePaths(files).then(function () {
      var copy = new DataTransfer();
      files.forEach(function (file) { copy.items.add(file); });
      texts.forEach(function (pair) { try { copy.setData(pair[0], pair[1]); } catch (_) {} });
      init.dataTransfer = copy;
      replaying = true;
      try {
        (target && target.isConnected ? target : document).dispatchEvent(new DragEvent('drop', init));
      } finally {
        replaying = false;
      }
    });
  }, true);

  window.addEventListener('change', function (event) {
    var input = event.target;
    if (replaying || !event.isTrusted || !input || input.tagName !== 'INPUT' || input.type !== 'file') return;
    var files = unknownFiles(input.files);
    if (!files) return;
    event.stopImmediatePropagation();
    resolvePaths(files).then(function () {
      replaying = true;
      try {
        input.dispatchEvent(new Event('change', { bubbles: true }));
      } finally {
        replaying = false;
      }
    });
  }, true);

  function getPathForFile(file) {
    try {
      if (!(typeof File === 'function' && file instanceof File)) return '';
      return knownPaths.get(file) || '';
    } catch (_) {
      return '';
    }
  }

  var api = {};
  MEMBERS.forEach(function (spec) {
    var value;
    if (spec.kind === 'value') value = true;
    else if (spec.kind === 'local') value = getPathForFile;
    else if (spec.kind === 'oneway') value = function (arg) { transmit({ method: spec.name, arg: arg }); };
    else if (spec.kind === 'subscription') value = subscriptionMember(spec);
    else value = requestMember(spec);
    Object.defineProperty(api, spec.name, { value: value, enumerable: true });
  });
  // Local-media addresses must carry the media key; the page's conversion
  // of orvane-local addresses reads it here.
  Object.defineProperty(api, MEDIA_KEY_PROPERTY, { value: PASS ? PASS.mediaKey : '' });
  Object.defineProperty(globalThis, 'nimbrel', { value: Object.freeze(api), enumerable: true });
})();
`;

/**
 * The script text that defines `nimbrel` in the page: with a pass, the
 * window's own copy; without one, the copy served to any page.
 */
export function bridgeScriptText(pass: BridgePass | null = null, members: readonly BridgeMember[] = BRIDGE_MEMBERS): string {
  const values: Record<string, string> = {
    __PASS__: pass ? JSON.stringify({ origin: pass.origin, credential: pass.credential, mediaKey: pass.mediaKey }) : 'null',
    __MEDIA_KEY_PROPERTY__: JSON.stringify(LOCAL_MEDIA_KEY_PROPERTY),
    __MEMBERS__: JSON.stringify(memberSpecs(members)),
    __SOCKET_PATH__: JSON.stringify(BRIDGE_SOCKET_PATH),
    __WINDOW_STATE__: JSON.stringify(WINDOW_STATE_MESSAGE),
    __DISCONNECTED__: JSON.stringify(DISCONNECTED_TEXT),
    __FILE_PATHS__: JSON.stringify(FILE_PATHS_METHOD),
    __FILES_HOOK__: JSON.stringify(FILES_HOOK),
  };
  return RUNTIME.replace(/__[A-Z_]+__/g, (name) => values[name] ?? name);
}
