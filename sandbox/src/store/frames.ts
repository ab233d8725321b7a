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

/**
 * What follows a listener's own `{"sub":N,"changes":` in its message: the changes and the
 * message's end. Once the same changes go to a second listener (the queries one change reaches
 * share them), a large document and the text around it are joined into one buffer, made once,
 * so each socket's frame is its own header and prefix, then these bytes.
 */
const tailOf = new WeakMap<ResultChange[], { parts: Parts; joined: boolean }>();
export function changesTail(changes: ResultChange[]): Parts {
  let tail = tailOf.get(changes);
  if (!tail) {
    const parts = [...changesJson(changes)];
    const last = parts.length - 1;
    if (typeof parts[last] === 'string') parts[last] += '}';
    else parts.push('}');
    tail = { parts, joined: parts.length === 1 };
    tailOf.set(changes, tail);
    return tail.parts;
  }
  if (!tail.joined) {
    tail.joined = true;
    tail.parts = [Buffer.concat(chunksOf(tail.parts))];
  }
  return tail.parts;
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

/** The header of an unmasked, final text frame (RFC 6455, 5.2) of `length` bytes, as a server sends it, written at the start of `into`; returns its size. */
function writeTextFrameHeader(into: Buffer, length: number): number {
  into[0] = 0x81;
  if (length < 126) {
    into[1] = length;
    return 2;
  }
  if (length < 2 ** 16) {
    into[1] = 126;
    into.writeUInt16BE(length, 2);
    return 4;
  }
  into[1] = 127;
  into.writeBigUInt64BE(BigInt(length), 2);
  return 10;
}

const headerSize = (length: number) => (length < 126 ? 2 : length < 2 ** 16 ? 4 : 10);

/**
 * A whole text frame of `parts` as the buffers to write in one go: its header and the text that
 * starts it in one small buffer, then the rest (large shared documents as they are).
 */
export function frameChunks(parts: Parts): Buffer[] {
  // (A change sent alone is already a prefix and the shared bytes: nothing to join.)
  let alternate = true;
  for (let i = 1; i < parts.length && alternate; i++) alternate = typeof parts[i] !== 'string' || typeof parts[i - 1] !== 'string';
  const joined = alternate ? parts : joinText(parts);
  const first = joined[0];
  const firstBytes = typeof first === 'string' ? Buffer.byteLength(first) : 0;
  let length = firstBytes;
  for (let i = firstBytes > 0 ? 1 : 0; i < joined.length; i++) {
    const p = joined[i];
    length += typeof p === 'string' ? Buffer.byteLength(p) : p.length;
  }
  const head = Buffer.allocUnsafe(headerSize(length) + firstBytes);
  const at = writeTextFrameHeader(head, length);
  const out: Buffer[] = [head];
  if (firstBytes > 0) head.write(first as string, at);
  for (let i = firstBytes > 0 ? 1 : 0; i < joined.length; i++) {
    const p = joined[i];
    out.push(typeof p === 'string' ? Buffer.from(p) : p);
  }
  return out;
}

export function partsLength(parts: Parts): number {
  let n = 0;
  for (const p of parts) n += p.length;
  return n;
}
