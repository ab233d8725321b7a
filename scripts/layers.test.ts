// The layer map in eslint.config.js, held to a table of imports: each written in a folder of one
// layer, either allowed or refused. Text only: nothing is imported for real.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function refused(file: string, from: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import '${from}';\n`, { filePath: file });
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

const cases: [file: string, from: string, refused: boolean][] = [
  // Screens use everything below them, never the entry or the composition root.
  ['src/main/pages/components/x.tsx', '../../../providers/registry', false],
  ['src/main/pages/components/x.tsx', '../../../main', true],
  ['src/main/pages/components/x.tsx', '../../../root', true],
  ['src/main/x.tsx', './pages/HomeScreen', false],
  // Controls know no holder.
  ['src/global/controls/x.tsx', '../MyTheme', false],
  ['src/global/controls/x.tsx', '../../providers/registry', true],
  ['src/utils/x.ts', '../main/pages/HomeScreen', true],
  // Holders know no screen and no control; they may reach each other and the root's scope.
  ['src/providers/x.ts', '../services/UserShared', false],
  ['src/providers/x.ts', '../root', false],
  ['src/providers/x.ts', '../main/pages/HomeScreen', true],
  ['src/authmodels/x.ts', '../global/MyTheme', true],
  // Below the holders.
  ['src/models/x.ts', '../services/FirebaseServices', true],
  ['src/models/x.ts', '../platform/store/types', false],
  ['src/platform/store/x.ts', '../../models/TripModel', true],
  ['src/platform/store/x.ts', '../../config', false],
  ['src/config/x.ts', '../lib/log', false],
  ['src/config/x.ts', '../platform', true],
  ['src/lib/x.ts', '../config', true],
  ['src/lib/x.ts', './Notifier', false],
  // Vendor SDKs only behind the platform layer.
  ['src/providers/x.ts', 'firebase/firestore', true],
  ['src/platform/store/x.ts', 'firebase/firestore', false],
  // The back ends share the declared surface of the app and nothing else of it.
  ['sandbox/src/store/x.ts', '../../../src/platform/store/wire', false],
  ['sandbox/src/store/x.ts', '../../../src/models/storedNames', false],
  ['sandbox/src/store/x.ts', '../../../src/platform/store/local', true],
  ['sandbox/src/store/x.ts', '../../../src/models/TripModel', true],
  ['sandbox/src/x.ts', '../../server/payments', false],
  ['server/x.ts', '../src/platform/store/types', false],
  ['server/x.ts', '../sandbox/src/context', true],
  ['server/x.ts', '../src/providers/registry', true],
  ['functions/src/x.ts', '../../server/http', false],
  ['functions/src/x.ts', '../../sandbox/src/server', true],
  // The app never imports a back end.
  ['src/platform/local/x.ts', '../../../sandbox/src/server', true],
  // Tests and their helpers may reach across.
  ['src/providers/x.test.ts', '../main/pages/HomeScreen', false],
  ['src/testing/x.ts', '../../sandbox/src/testing', false],
];

describe('the layer map', () => {
  it.each(cases)('%s importing %s: refused %s', async (file, from, expected) => {
    expect(await refused(file, from)).toBe(expected);
  });
});
