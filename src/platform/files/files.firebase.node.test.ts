// The Firebase adapter stamps each upload with its uploader's uid, which storage.rules need to let
// only that uploader replace the object. Checked on the request the SDK sends, to a local stand-in
// for the Storage endpoint (the Storage emulator cannot start on these machines).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { FirebaseFiles } from './firebase';

let server: Server;
let app: FirebaseApp;
const bodies: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      bodies.push(Buffer.concat(chunks).toString('utf8'));
      const name = new URL(req.url ?? '/', 'http://x').searchParams.get('name') ?? 'x';
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name, bucket: 'demo-bucket', contentType: 'image/jpeg', size: '2', metageneration: '1', generation: '1' }));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  app = initializeApp({ projectId: 'demo-zuno', storageBucket: 'demo-bucket', apiKey: 'x' }, 'files-stamp');
});
afterAll(async () => {
  await deleteApp(app);
  await new Promise((ok) => server.close(ok));
});

it.each([
  ['a signed-in driver', 'ada-uid', true],
  ['nobody signed in', null, false],
])('an upload by %s carries the uploader as "ownerUid" only when there is one', async (_who, uid, stamped) => {
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', (server.address() as AddressInfo).port);
  await new FirebaseFiles(storage, () => uid).ref('chat_images/x1').put(new Blob(['hi']), { contentType: 'image/jpeg' });
  const metadata = JSON.parse(/\{[^\n]*"name"[^\n]*\}/.exec(bodies.at(-1) ?? '')?.[0] ?? '{}') as { contentType?: string; metadata?: Record<string, string> };
  expect(metadata.contentType).toBe('image/jpeg');
  expect(metadata.metadata?.ownerUid).toBe(stamped ? uid : undefined);
});
