// The return-link scheme goes into the main activity of the Android manifest, once.
import { expect, it } from 'vitest';
// @ts-expect-error a plain script without type declarations
import { withReturnLink } from './native-links.mjs';

/**
 * The activity already holds a launcher filter, so the new one has to go in beside it, before the
 * closing tag.
 */
const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name">
        <activity android:name=".MainActivity" android:exported="true" android:launchMode="singleTask">
            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>
        </activity>
    </application>
</manifest>
`;

it('adds the myapp://payment filter to MainActivity once, and refuses a manifest without it', () => {
  const once = withReturnLink(MANIFEST) as string;
  expect(once).toContain('<data android:scheme="myapp" android:host="payment" />');
  // Position matters because Android reads the filter only inside the activity element; the check
  // above has already ruled out an indexOf of -1, which would pass here too.
  expect(once.indexOf('android:scheme="myapp"')).toBeLessThan(once.indexOf('</activity>'));
  expect(once).toContain('android.intent.category.BROWSABLE');
  // The second pass finds the scheme already present and returns its input, so repeated runs add
  // no duplicate filter.
  expect(withReturnLink(once)).toBe(once);
  expect(() => withReturnLink('<manifest><application></application></manifest>')).toThrow(/MainActivity/);
});
