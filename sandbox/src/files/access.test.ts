// One table of who may store and read which picture, against the sandbox's files decisions and
// against storage.rules as deployed (evaluated here: the Storage emulator cannot start on these
// machines).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesAccess } from './service';
import { ADA, BOLA, FILES_ACCESS, SERVER } from './testing/accessTable';
import { parseStorageRules } from './storageRules';

const rules = parseStorageRules(readFileSync(resolve(import.meta.dirname, '../../../storage.rules'), 'utf8'));
const auth = (c: { uid: string; email: string | null }) => ({ uid: c.uid, token: { email: c.email } });

describe('files access', () => {
  it.each(FILES_ACCESS)('the sandbox: %s', (_what, caller, op, path, owner, allowed) => {
    expect(filesAccess(caller, op, path, owner) === null).toBe(allowed);
  });

  it.each(FILES_ACCESS)('storage.rules: %s', (_what, caller, op, path, owner, allowed) => {
    // The server writes past the rules (the Admin SDK), with no uploader stamp.
    const metadata: Record<string, string> = owner === SERVER ? {} : { ownerUid: owner ?? '' };
    const stored = owner === undefined ? null : { metadata };
    // The app stamps every upload with its own uid.
    const request = { auth: auth(caller), ...(op === 'write' ? { resource: { metadata: { ownerUid: caller.uid } } } : {}) };
    expect(rules(op, path, request, stored)).toBe(allowed);
  });

  it('storage.rules refuse what only a client could try: nobody signed in, a forged uploader, a deletion', () => {
    const path = 'chat_images/x1';
    expect(rules('write', path, { auth: null, resource: { metadata: { ownerUid: ADA.uid } } }, null)).toBe(false);
    expect(rules('read', 'Profileimages/ada@example.com.jpg', { auth: null }, null)).toBe(false);
    // Stamped as someone else, to take the object from its next writer.
    expect(rules('write', path, { auth: auth(ADA), resource: { metadata: { ownerUid: BOLA.uid } } }, null)).toBe(false);
    // A deletion has no object to stamp.
    expect(rules('write', path, { auth: auth(ADA) }, { metadata: { ownerUid: ADA.uid } })).toBe(false);
  });

  it('the check refuses a rule in a form it cannot evaluate', () => {
    expect(() => parseStorageRules("service firebase.storage { match /b/{bucket}/o { match /x/{n} { allow read: if firestore.exists('/x'); } } }")).toThrow(/not a form/);
  });
});
