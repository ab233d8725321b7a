// The store's outgoing frames as bytes: stored documents' JSON made once and shared by every
// listener's frame, and the WebSocket text-frame header for frames written beside the ws package.
import type { WireMap } from '../../../src/shared/store/wire';
import type { ResultChange } from './live';

/**
 * Stored data as JSON, made once however many listeners it goes to: large documents as bytes,
 * written as they are beside each frame; small ones as text, joined into the frame's own.
 */
const jsonOf = new WeakMap<WireMap, string | Buffer>();
export function dataJson(data: WireMap): string | Buffer {
  let json = jsonOf.get(data);
  if (json === undefined) {
    const text = JSON.stringify(data);
    // (A text's UTF-8 is at least as many bytes as it has UTF-16 units.)
    jsonOf.set(data, (json = text.length >= SHARED_CHUNK_BYTES ? Buffer.from(text) : text));
  }
  return json;
}

/** The changes of one commit to one query as JSON parts (the documents' bytes shared), made once for all its listeners. */
const changesOf = new WeakMap<ResultChange[], Parts>();
export function changesJson(changes: ResultChange[]): Parts {
  let parts = changesOf.get(changes);
  if (!parts) {
    parts = [];
    let text = '[';
    changes.forEach((c, i) => {
      const sep = i > 0 ? ',' : '';
      if (c.doc) {
        parts!.push(`${text}${sep}[${JSON.stringify(c.id)},`, dataJson(c.doc.data));
        text = `,${c.doc.v},${c.index}]`;
      } else {
        text += `${sep}[${JSON.stringify(c.id)}]`;
      }
    });
    parts.push(`${text}]`);
    parts = joinText(parts);
    changesOf.set(changes, parts);
  }
  return parts;
}

/** `parts` with each run of text joined into one string. */
function joinText(parts: Parts): Parts {
  const out: Parts = [];
  let run: string[] = [];
  for (const p of parts) {
    if (typeof p === 'string') {
      run.push(p);
      continue;
    }
    if (run.length > 0) out.push(run.join(''));
    run = [];
    out.push(p);
  }
  if (run.length > 0) out.push(run.join(''));
  return out;
}

/** One message as it is queued: text and shared JSON bytes, in order. */
export type Parts = (string | Buffer)[];

/** Documents' JSON at least this long is kept as bytes and written as it is; shorter is kept as text. */
const SHARED_CHUNK_BYTES = 1024;

/** A message's parts as the buffers it is written from: each run of text as one, large shared documents as they are. */
export function chunksOf(parts: Parts): Buffer[] {
  return joinText(parts).map((p) => (typeof p === 'string' ? Buffer.from(p) : p));
}

/** The header of an unmasked, final text frame (RFC 6455, 5.2) of `length` bytes, as a server sends it. */
export function textFrameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length]);
  if (length < 2 ** 16) {
    const h = Buffer.allocUnsafe(4);
    h[0] = 0x81;
    h[1] = 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.allocUnsafe(10);
  h[0] = 0x81;
  h[1] = 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}

export function partsLength(parts: Parts): number {
  let n = 0;
  for (const p of parts) n += p.length;
  return n;
}
