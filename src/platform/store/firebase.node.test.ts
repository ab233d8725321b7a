// The store contract against the Firestore emulator, when this machine has it. The SDK's gRPC
// transport now and then reads a garbled frame from the emulator ("Received message larger than
// max") and backs off for a minute; a failed test therefore runs again on new clients.
import { FirebaseStore } from './firebase';
import { startFirestoreEmulator } from '../testing/firestoreEmulator';
import { storeContract } from '../testing/store.contract';

storeContract('firebase (Firestore emulator)', async () => {
  const emulator = await startFirestoreEmulator();
  if (!emulator) return null;
  return {
    client: () => new FirebaseStore(emulator.client()),
    close: () => emulator.stop(),
  };
}, { retry: 2 });
