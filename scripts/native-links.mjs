// node scripts/native-links.mjs: registers the app's return-link scheme ("myapp://payment", the
// payment provider's way back into the app) with the Android build that `npx cap add android`
// made (npm run android:sync runs it); running it again changes nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RETURN_LINK = { scheme: 'myapp', host: 'payment' };

const FILTER = `            <intent-filter android:autoVerify="false">
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="${RETURN_LINK.scheme}" android:host="${RETURN_LINK.host}" />
            </intent-filter>
`;

/** The manifest with the return-link filter in its main activity (unchanged when it is there). */
export function withReturnLink(manifest) {
  if (manifest.includes(`android:scheme="${RETURN_LINK.scheme}"`)) return manifest;
  const activity = /<activity\b[^>]*android:name="\.?MainActivity"[^>]*>/.exec(manifest);
  if (!activity) throw new Error('AndroidManifest.xml has no MainActivity to receive the return link');
  const at = manifest.indexOf('</activity>', activity.index);
  if (at < 0) throw new Error('AndroidManifest.xml: the MainActivity element is not closed');
  // On lines of its own, before the line that closes the activity.
  const line = manifest.lastIndexOf('\n', at) + 1;
  return manifest.slice(0, line) + FILTER + manifest.slice(line);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = join(resolve(import.meta.dirname, '..'), 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  if (!existsSync(file)) {
    console.error(`native-links: ${file} not found; run "npx cap add android" first`);
    process.exit(1);
  }
  const before = readFileSync(file, 'utf8');
  const after = withReturnLink(before);
  if (after !== before) writeFileSync(file, after);
  console.log(after === before ? 'native-links: the return link is registered already' : `native-links: registered ${RETURN_LINK.scheme}://${RETURN_LINK.host}`);
}
