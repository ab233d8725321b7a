// The files decisions as a table of cases, run against the sandbox's filesAccess and against
// storage.rules (the Storage emulator cannot start on these machines, so the rules are checked
// by an evaluation of their conditions; see ../storageRules.ts).
import type { Caller } from '../../context';
import { SERVER_OWNER } from '../service';

export const ADA: Caller = { uid: 'ada-uid', email: 'ada@example.com' };
export const BOLA: Caller = { uid: 'bola-uid', email: 'bola@example.com' };
export const NO_EMAIL: Caller = { uid: 'phone-uid', email: null };
/** What the server stored (the back office, the customer side): on Firebase an object with no "ownerUid". */
export const SERVER = SERVER_OWNER;
/** The uid of an account deleted since; no caller has it again. */
export const DELETED = 'deleted-account-uid';

/** [what, caller, op, path, the uploader of what is stored there now (none: nothing stored), allowed] */
export const FILES_ACCESS: [string, Caller, 'read' | 'write', string, string | undefined, boolean][] = [
  ['her own profile picture', ADA, 'write', 'Profileimages/ada@example.com.jpg', undefined, true],
  ['her own profile picture again', ADA, 'write', 'Profileimages/ada@example.com.jpg', ADA.uid, true],
  ['her own profile picture, another letter case', ADA, 'write', 'Profileimages/Ada@Example.com.jpg', undefined, true],
  ['her own profile picture, read', ADA, 'read', 'Profileimages/ada@example.com.jpg', ADA.uid, true],
  ["another driver's profile picture", ADA, 'write', 'Profileimages/bola@example.com.jpg', undefined, false],
  ["another driver's profile picture, read", ADA, 'read', 'Profileimages/bola@example.com.jpg', BOLA.uid, false],
  ['a profile picture with no e-mail', NO_EMAIL, 'write', 'Profileimages/null.jpg', undefined, false],
  ['a profile picture in another format', ADA, 'write', 'Profileimages/ada@example.com.png', undefined, false],
  ['her own licence picture', ADA, 'write', 'VehicleImages/ada-uid.jpg', undefined, true],
  ['her own licence picture, read', ADA, 'read', 'VehicleImages/ada-uid.jpg', ADA.uid, true],
  ["another driver's licence picture", ADA, 'write', 'VehicleImages/bola-uid.jpg', undefined, false],
  ["another driver's licence picture, read", ADA, 'read', 'VehicleImages/bola-uid.jpg', BOLA.uid, false],
  ['a new chat picture', ADA, 'write', 'chat_images/1734790000000abcdef', undefined, true],
  ['her own chat picture again', ADA, 'write', 'chat_images/1734790000000abcdef', ADA.uid, true],
  ["someone else's chat picture", ADA, 'write', 'chat_images/1734790000000abcdef', BOLA.uid, false],
  ["someone else's chat picture, read", ADA, 'read', 'chat_images/1734790000000abcdef', BOLA.uid, false],
  ['her own chat picture, read', ADA, 'read', 'chat_images/1734790000000abcdef', ADA.uid, true],
  ['a chat picture with no e-mail', NO_EMAIL, 'write', 'chat_images/x1', undefined, true],
  ["the customer's chat picture the back office stored, read by the trip's driver", ADA, 'read', 'chat_images/1734790000000c0ffee', SERVER, false],
  ["the customer's chat picture the back office stored, overwritten by the trip's driver", ADA, 'write', 'chat_images/1734790000000c0ffee', SERVER, false],
  ['a picture the server stored at her own profile path', ADA, 'write', 'Profileimages/ada@example.com.jpg', SERVER, false],
  ["a deleted account's chat picture, read", ADA, 'read', 'chat_images/1734790000000gone', DELETED, false],
  ["a deleted account's chat picture, overwritten", ADA, 'write', 'chat_images/1734790000000gone', DELETED, false],
  ["a deleted account's licence picture, overwritten", BOLA, 'write', `VehicleImages/${DELETED}.jpg`, DELETED, false],
  ['a folder of its own', ADA, 'write', 'uploads/ada@example.com.jpg', undefined, false],
  ['the bucket root', ADA, 'write', 'ada@example.com.jpg', undefined, false],
  ['a picture a level deeper', ADA, 'write', 'chat_images/trip-1/x.jpg', undefined, false],
  ['a profile picture a level deeper', ADA, 'write', 'Profileimages/ada@example.com.jpg/x', undefined, false],
];
