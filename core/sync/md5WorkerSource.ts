/**
 * The body of an MD5 worker thread, as plain JavaScript so that it runs from source under any loader
 * (tsx, vitest, plain node): Node cannot start a worker from a .ts file by itself.
 *
 * A worker hosts any number of hashers, one per candidate part size of a file being compared, each
 * known by an id. Protocol (parent to worker):
 *   { op: 'start', id, partSize }         partSize 0 never closes a part: the whole file is one part
 *   { op: 'chunk', id, buf, len }         buf is a SharedArrayBuffer; the first len bytes are the chunk
 *   { op: 'end', id }                     finish and answer the ETag the contents would have
 *   { op: 'abort', id }                   forget the hasher
 * and back:
 *   { op: 'ack', id }                     the chunk has been hashed; its buffer may be reused
 *   { op: 'done', id, etag }              plain: 32 hex digits; multipart: 32 hex digits, "-", part count
 *
 * The digest of a multipart ETag is the MD5 of the part digests in order, so each finished part's
 * digest goes straight into a running outer MD5: memory stays the same however many parts there are.
 */
export const MD5_WORKER_SOURCE = String.raw`
'use strict';
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');

const hashers = new Map();

function feed(h, bytes) {
  if (h.partSize === 0) {
    h.md5.update(bytes);
    h.inPart += bytes.length;
    return;
  }
  let offset = 0;
  while (offset < bytes.length) {
    const take = Math.min(h.partSize - h.inPart, bytes.length - offset);
    h.md5.update(bytes.subarray(offset, offset + take));
    h.inPart += take;
    offset += take;
    if (h.inPart === h.partSize) closePart(h);
  }
}

function closePart(h) {
  h.outer.update(h.md5.digest());
  h.parts++;
  h.md5 = createHash('md5');
  h.inPart = 0;
}

function finish(h) {
  if (h.partSize === 0) return h.md5.digest('hex');
  // An empty file, or bytes after the last full part, still make one part.
  if (h.inPart > 0 || h.parts === 0) closePart(h);
  return h.outer.digest('hex') + '-' + h.parts;
}

parentPort.on('message', (m) => {
  switch (m.op) {
    case 'start':
      hashers.set(m.id, { partSize: m.partSize, inPart: 0, parts: 0, md5: createHash('md5'), outer: createHash('md5') });
      break;
    case 'chunk': {
      const h = hashers.get(m.id);
      if (h) feed(h, new Uint8Array(m.buf, 0, m.len));
      parentPort.postMessage({ op: 'ack', id: m.id });
      break;
    }
    case 'end': {
      const h = hashers.get(m.id);
      hashers.delete(m.id);
      if (h) parentPort.postMessage({ op: 'done', id: m.id, etag: finish(h) });
      break;
    }
    case 'abort':
      hashers.delete(m.id);
      break;
  }
});
`;
