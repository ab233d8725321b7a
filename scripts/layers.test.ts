// The layer map in eslint.config.js, held to a table of imports: each written in a folder of one
// layer, either allowed or refused. Linted as text: nothing is imported for real.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages.filter((m) => m.ruleId?.startsWith('layers/')).map((m) => `${m.ruleId}: ${m.message}`);
}

async function refused(file: string, from: string): Promise<boolean> {
  return (await problems(file, `import '${from}';\n`)).length > 0;
}

const cases: [file: string, from: string, refused: boolean][] = [
  // Screens use everything below them, never the entry or the composition root.
  ['src/main/pages/components/x.tsx', '../../../services/registry', false],
  ['src/main/pages/components/x.tsx', '../../../main', true],
  ['src/main/pages/components/x.tsx', '../../../root', true],
  ['src/main/x.tsx', './pages/HomeScreen', false],
  // Controls know no holder.
  ['src/global/controls/x.tsx', '../MyTheme', false],
  ['src/global/controls/x.tsx', '../../providers/registry', true],
  ['src/utils/x.ts', '../main/pages/HomeScreen', true],
  // Holders know no screen and no control, and reach the root's scope. Their three folders import
  // only downwards: providers, then the account service, then the shared services.
  ['src/providers/x.ts', '../services/UserShared', false],
  ['src/providers/x.ts', '../authmodels/AuthProviderClass', false],
  ['src/providers/x.ts', '../root', false],
  ['src/providers/x.ts', '../main/pages/HomeScreen', true],
  ['src/authmodels/x.ts', '../global/MyTheme', true],
  ['src/authmodels/x.ts', '../services/registry', false],
  ['src/authmodels/x.ts', '../providers/ChatProvider', true],
  ['src/services/x.ts', '../authmodels/AuthProviderClass', true],
  ['src/services/x.ts', '../providers/RabbitMQService', true],
  // Below the holders.
  ['src/models/x.ts', '../services/FirebaseServices', true],
  ['src/models/x.ts', '../platform/store/refs', false],
  ['src/models/x.ts', '../shared/storedNames', false],
  // The shared folder stands on lib alone.
  ['src/shared/x.ts', '../lib/link', false],
  ['src/shared/x.ts', '../platform/store/local', true],
  ['src/shared/x.ts', '../models/TripModel', true],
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
  ['sandbox/src/store/x.ts', '../../../src/shared/store/wire', false],
  ['sandbox/src/store/x.ts', '../../../src/shared/storedNames', false],
  ['sandbox/src/store/x.ts', '../../../src/shared', false],
  ['positions/x.ts', '../src/shared/store/types', false],
  ['positions/x.ts', '../src/platform/positionSocket/types', true],
  ['sandbox/src/store/x.ts', '../../../src/platform/store/local', true],
  ['sandbox/src/store/x.ts', '../../../src/models/TripModel', true],
  ['sandbox/src/x.ts', '../../server/payments', false],
  ['server/x.ts', '../src/shared/store/types', false],
  ['server/x.ts', '../src/lib/link', true],
  ['server/x.ts', '../sandbox/src/context', true],
  ['server/x.ts', '../src/providers/registry', true],
  ['functions/src/x.ts', '../../server/http', false],
  ['functions/src/x.ts', '../../sandbox/src/server', true],
  // The app never imports a back end.
  ['src/platform/local/x.ts', '../../../sandbox/src/server', true],
  // The console pages' browser code stays in its folder.
  ['sandbox/src/console/browser/x.ts', './dom', false],
  ['sandbox/src/console/browser/x.ts', '../../../../src/shared/storedNames', true],
  // Tests and their helpers may reach across; only they import test code.
  ['src/providers/x.test.ts', '../main/pages/HomeScreen', false],
  ['src/testing/x.ts', '../../sandbox/src/testing', false],
  ['src/providers/x.test.ts', '../testing/scope', false],
  ['src/providers/x.ts', '../testing/scope', true],
  ['src/platform/store/x.ts', '../testing/firestoreEmulator', true],
  ['src/main/x.tsx', '../platform/testing/devicePorts', true],
  ['sandbox/src/x.ts', './testing', true],
  ['sandbox/src/store/x.ts', './testing/scratchRules', true],
  ['sandbox/src/store/x.test.ts', './testing/scratchRules', false],
  ['server/x.ts', './payments.test', true],
  // A path is judged as the module it reaches, and written plainly.
  ['src/authmodels/x.ts', './../providers/registry', true],
  ['src/authmodels/x.ts', '../lib/../providers/registry', true],
  ['src/authmodels/x.ts', '../lib/../lib/log', true],
  ['src/authmodels/x.ts', '.././acceptance', true],
  ['src/providers/x.test.ts', './../main/pages/HomeScreen', true],
];

describe('the layer map', () => {
  it.each(cases)('%s importing %s: refused %s', async (file, from, expected) => {
    expect(await refused(file, from)).toBe(expected);
  });
});

// Every form of import is judged alike: a static import, a re-export and a deferred `import()`.
const forms: [file: string, code: string, refused: boolean][] = [
  ['src/providers/x.ts', "export { HomeScreen } from '../main/pages/HomeScreen';", true],
  ['src/providers/x.ts', "export * from '../main/pages/HomeScreen';", true],
  ['src/providers/x.ts', "export type { Trip } from '../main/pages/HomeScreen';", true],
  ['src/providers/x.ts', "const screen = () => import('../main/pages/HomeScreen');", true],
  ['src/providers/x.ts', "const screen = () => import('./../main/pages/HomeScreen');", true],
  ['src/platform/store/x.ts', "const load = () => import('../../testing/scope');", true],
  ['src/providers/x.ts', "const sdk = () => import('firebase/firestore');", true],
  ['src/platform/x.ts', "const sdk = () => import('firebase/firestore');", false],
  ['src/main/x.tsx', "const page = () => import('./pages/HomeScreen');", false],
  ['src/providers/x.ts', "import type { Holder } from '../main/pages/HomeScreen';", true],
  ['src/providers/x.ts', "export { ChatProvider } from './ChatProvider';", false],
];

describe('every form of import', () => {
  it.each(forms)('%s: %s refused %s', async (file, code, expected) => {
    expect((await problems(file, `${code}\n`)).length > 0).toBe(expected);
  });
});

describe('import cycles', () => {
  // Linted as text under the name of a file on disk, whose neighbour imports it.
  it.each([
    ['a static import back', "import { Notifier } from './link';", true],
    ['a re-export back', "export { Link } from './link';", true],
    ['a type-only import back (gone at run time)', "import type { LinkState } from './link';", false],
    ['a deferred import() back (loads later)', "const later = () => import('./link');", false],
    ['no way back', "import { logError } from './log';", false],
  ])('src/lib/Notifier.ts with %s', async (_, code, expected) => {
    const found = await problems('src/lib/Notifier.ts', `${code}\n`);
    expect(found.some((p) => p.startsWith('layers/no-cycle: Import cycle: src/lib/Notifier.ts -> src/lib/link.ts -> src/lib/Notifier.ts'))).toBe(expected);
  });

  it('follows a longer way round, through a re-export', async () => {
    // scope re-exports holderScope, which imports keyedHolders.
    const found = await problems('src/lib/keyedHolders.ts', "import { HolderScope } from './holderScope';\nexport const scope = () => import('./scope');\nimport './scope';\n");
    expect(found).toEqual([
      'layers/no-cycle: Import cycle: src/lib/keyedHolders.ts -> src/lib/holderScope.ts -> src/lib/keyedHolders.ts.',
      expect.stringMatching(/^layers\/no-cycle: Import cycle: src\/lib\/keyedHolders.ts -> src\/lib\/scope.ts -> .*src\/lib\/keyedHolders.ts\.$/),
    ]);
  });
});

