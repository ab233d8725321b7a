// Grants (or takes back) the back office's custom claim on a Firebase account:
//   npm run back-office:grant -- <email> [--revoke] [--project <project id>]
// with the credentials of firebase-admin's usual search (GOOGLE_APPLICATION_CREDENTIALS, or
// `gcloud auth application-default login`). The account signs in again (or waits for its next
// token, within the hour) to carry the claim. Taking it back also ends the account's sessions, so
// its tokens stop opening the back office at once. Against the Auth emulator when
// FIREBASE_AUTH_EMULATOR_HOST is set.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { BACK_OFFICE_CLAIM } from '../server/idTokens';

const USAGE = 'Usage: npm run back-office:grant -- <email> [--revoke] [--project <project id>]';

export async function grantBackOffice(email: string, options: { revoke?: boolean; projectId?: string } = {}): Promise<string> {
  const app = initializeApp(options.projectId ? { projectId: options.projectId } : undefined, `back-office-grant-${Date.now()}`);
  const auth = getAuth(app);
  const user = await auth.getUserByEmail(email);
  const claims = { ...(user.customClaims ?? {}) };
  if (options.revoke) delete claims[BACK_OFFICE_CLAIM];
  else claims[BACK_OFFICE_CLAIM] = true;
  await auth.setCustomUserClaims(user.uid, claims);
  if (options.revoke) {
    await auth.revokeRefreshTokens(user.uid);
    return `${email} is no back office any more; its sessions were ended`;
  }
  return `${email} may act as the back office from its next sign-in (or its next token, within the hour)`;
}

async function main(argv: string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  const revoke = argv.includes('--revoke');
  const at = argv.indexOf('--project');
  const projectId = at >= 0 ? argv[at + 1] : (process.env.GOOGLE_CLOUD_PROJECT ?? process.env.FIREBASE_PROJECT_ID);
  const rest = argv.filter((a, i) => a !== '--revoke' && a !== '--project' && !(at >= 0 && i === at + 1));
  if (rest.length !== 1 || rest[0].startsWith('-') || !rest[0].includes('@')) {
    console.error(USAGE);
    return 2;
  }
  try {
    console.log(await grantBackOffice(rest[0].trim().toLowerCase(), { revoke, projectId }));
    return 0;
  } catch (err) {
    const code = (err as { code?: string }).code;
    console.error(code === 'auth/user-not-found' ? `no account with the e-mail ${rest[0]}` : `back-office:grant: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) process.exit(await main(process.argv.slice(2)));
