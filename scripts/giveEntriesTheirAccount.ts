// Gives the payments and payouts stored before entries named their account ("uid") the account
// they belong to, on the hosted store:
//   npm run entries:give-accounts -- [--dry-run] [--project <project id>]
// with the credentials of firebase-admin's usual search (GOOGLE_APPLICATION_CREDENTIALS, or
// `gcloud auth application-default login`); against the Firestore emulator when
// FIRESTORE_EMULATOR_HOST is set. An entry not older than its driver record ("createdAt") is the
// record's account's; an older one was an earlier account's of the address and gets "" (nobody's).
// A record that names no account yet keeps its entries as they are (its account claims them at
// the app's next start). Run again, it finds nothing more to do; --dry-run only counts.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { firestoreServerStore } from '../functions/src/firestoreStore';
import { giveEntriesTheirAccount } from '../server/accountEntries';

const USAGE = 'Usage: npm run entries:give-accounts -- [--dry-run] [--project <project id>]';

export async function runMigration(options: { projectId?: string; dryRun?: boolean; log?: (line: string) => void } = {}) {
  const app = initializeApp(options.projectId ? { projectId: options.projectId } : undefined, `give-entries-${Date.now()}`);
  try {
    return await giveEntriesTheirAccount(firestoreServerStore(getFirestore(app)), undefined, { dryRun: options.dryRun, log: options.log });
  } finally {
    await deleteApp(app);
  }
}

async function main(argv: string[]): Promise<number> {
  const at = argv.indexOf('--project');
  const unknown = argv.filter((a, i) => a !== '--dry-run' && a !== '--project' && !(at >= 0 && i === at + 1));
  if (argv.includes('--help') || unknown.length > 0 || (at >= 0 && !argv[at + 1])) {
    console.log(USAGE);
    return unknown.length > 0 ? 2 : 0;
  }
  const dryRun = argv.includes('--dry-run');
  const projectId = at >= 0 ? argv[at + 1] : (process.env.GOOGLE_CLOUD_PROJECT ?? process.env.FIREBASE_PROJECT_ID);
  try {
    const r = await runMigration({ projectId, dryRun, log: (line) => console.log(`  ${line}`) });
    console.log(`${dryRun ? 'would give' : 'gave'} ${r.entries} entries of ${r.drivers} drivers their account (${r.nobodys} of them older than the account: nobody's)`);
    return 0;
  } catch (err) {
    console.error(`entries:give-accounts: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) process.exit(await main(process.argv.slice(2)));
