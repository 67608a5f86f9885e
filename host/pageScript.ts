/**
 * The script the host runs in every document of the window before the page's own code: it removes
 * WebRTC from the page, takes the DevTools binding out of the global scope and leaves the page one
 * port to the host (which also holds dropped files for it), arms the close guard, and keeps browser
 * gestures that would reload or replace the document from acting as a hidden close.
 *
 * Kept as plain JavaScript text: it is evaluated by the browser as it stands, and a function's
 * source after TypeScript compilation could carry helpers that do not exist in the page.
 */
import { MAX_BRIDGE_MESSAGE_CHARS, MAX_DROP_FILES, PAGE_PORT_GLOBAL } from '../common/toolkit.ts';
import { APP_ORIGIN } from './pageAssets.ts';

/** The name of the DevTools binding the page sends through; removed from the page's scope at once. */
export const BINDING_NAME = '__palvorSend';
/** The function the host calls with each batch of messages. */
export const RECEIVE_NAME = '__palvorReceive';
/** Batches that arrive before the page listens are held, up to this many. */
const EARLY_LIMIT = 10_000;
/** The function the host calls to take the files of a drop the page holds for it. */
export const TAKE_DROP_NAME = '__palvorTakeDrop';
/** Drops held at once; the oldest untaken one is forgotten first. */
const HELD_DROPS = 8;

export function pageInitScript(): string {
  return `(() => {
  'use strict';
  // WebRTC sends UDP (and TCP to relays) past every network rule the host sets for the page; the app
  // has no use for it. The browser's own policy switch stops the UDP; this takes the objects away.
  for (const name of Object.getOwnPropertyNames(globalThis)) {
    if (/^(webkit)?RTC/.test(name)) {
      try { delete globalThis[name]; } catch (_) {}
    }
  }
  // A new window's first document can run before this script reaches it, WebRTC included; the host
  // closes such windows, but the opener would hold the new window's objects until then.
  try {
    Object.defineProperty(globalThis, 'open', { value: function open() { return null; }, writable: false, configurable: false });
  } catch (_) {}
  const send = globalThis[${JSON.stringify(BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch (_) {}
  if (typeof send !== 'function' || window.top !== window || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;

  let receiver = null;
  const early = [];
  Object.defineProperty(globalThis, ${JSON.stringify(RECEIVE_NAME)}, {
    value(text) {
      if (receiver) receiver(text);
      else if (early.length < ${EARLY_LIMIT}) early.push(text);
    },
  });

  // Messages sent in one task travel together, in batches no longer than one message may be.
  const MAX = ${MAX_BRIDGE_MESSAGE_CHARS};
  let outbox = [];
  const flush = () => {
    const waiting = outbox;
    outbox = [];
    let batch = [];
    let size = 0;
    const sendBatch = () => {
      if (batch.length > 0) send(batch.length === 1 ? batch[0] : '[' + batch.join(',') + ']');
      batch = [];
      size = 0;
    };
    for (const text of waiting) {
      if (size + text.length + 2 > MAX) sendBatch();
      batch.push(text);
      size += text.length + 1;
    }
    sendBatch();
  };
  // Files dropped on the page, held until the host takes them by number: only the host can ask the
  // browser where a dropped file lies, and it trusts nothing else about them.
  const drops = Object.create(null);
  const held = [];
  let nextDrop = 1;
  Object.defineProperty(globalThis, ${JSON.stringify(TAKE_DROP_NAME)}, {
    value(id) {
      const files = drops[id];
      delete drops[id];
      return files === undefined ? null : files;
    },
  });
  const port = Object.freeze({
    hold(files) {
      const id = nextDrop++;
      const list = [];
      const count = Math.min(Number(files && files.length) || 0, ${MAX_DROP_FILES});
      for (let i = 0; i < count; i++) list.push(files[i]);
      drops[id] = list;
      held.push(id);
      if (held.length > ${HELD_DROPS}) delete drops[held.shift()];
      return id;
    },
    send(text) {
      if (typeof text !== 'string') throw new TypeError('the bridge port sends text');
      if (text.length > MAX - 2) {
        throw new RangeError('The request is too large to send to the core (' + Math.ceil(text.length / 1048576) + ' MB; at most ' + (MAX / 1048576) + ' MB).');
      }
      outbox.push(text);
      if (outbox.length === 1) queueMicrotask(flush);
    },
    listen(fn) {
      if (receiver) throw new Error('the bridge port has a listener already');
      receiver = fn;
      for (const text of early.splice(0)) fn(text);
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(PAGE_PORT_GLOBAL)}, { value: port });

  // Every close of the window asks first; the host answers the browser's question for the user.
  addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  }, { capture: true });

  // A reload would end the document like a close: F5, Ctrl+R and the browser's own context menu.
  addEventListener('keydown', (event) => {
    const key = event.key;
    const mod = event.ctrlKey || event.metaKey;
    if (key === 'F5' || key === 'BrowserRefresh' || (mod && (key === 'r' || key === 'R'))) event.preventDefault();
  }, { capture: true });
  // A file dropped where the page does not take it would open it in place of the page.
  addEventListener('dragover', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  addEventListener('drop', (event) => event.preventDefault());
  addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return;
    const target = event.target;
    const editable = target instanceof Element && target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
    if (!editable) event.preventDefault();
  });
})();`;
}
