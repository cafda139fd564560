// The layer rule and the cycle rule, run by ESLint itself on planted imports at real places of the tree.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Lints small planted sources with the tree's own ESLint configuration and compares the messages
 * that come back. The planted text is never written to disk: a path such as src/ui/planted.ts only
 * tells the layer rule where the code claims to live. Import targets and the folder graph do come
 * from disk, so the cases depend on the real files and on the real imports between their folders.
 * One table expects messages, one expects silence, and a last test closes an import cycle through
 * an existing file.
 */
const eslint = new ESLint({ cwd: import.meta.dirname });

/** The rule ids reported for `code` linted as if it were the file at `filePath`. */
async function reported(filePath: string, code: string): Promise<string[]> {
  // One text gives one result, hence the destructuring. The relative path is resolved against the
  // instance's cwd, which is also where the configuration is looked up.
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of all configured rules come through, not just those of the layer rule. Planted code
  // therefore has to satisfy the others too: kebab-case names, no unused imports, and imports used
  // as values so that no type-only import is demanded. The rule id in front lets a pattern tell
  // which rule spoke.
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe('the folder layers', () => {
  // A row holds the case name, the claimed path, the code, and one pattern or a list in report
  // order. For src/ui/planted.ts importing ../home/main-controller, layerOf gives "ui" and feature
  // "home"; the "ui" entry of LAYERS has no 'feature*', so the message reads "ui" may not import
  // feature "home".
  it.each([
    [
      'a feature importing another feature',
      'src/punches/planted.ts',
      "import { TerminalController } from '../session/terminal-controller';\nexport const x = TerminalController;\n",
      /Feature "punches" may not import feature "session"/,
    ],
    [
      'a controller importing a view',
      'src/punches/planted-controller.ts',
      "import { DialogMessage } from '../ui/dialogs/dialog-message';\nexport const x = DialogMessage;\n",
      /A controller or service may not import a view \(src\/ui\/dialogs\/dialog-message\.tsx\)/,
    ],
    [
      'a service importing a view library',
      'src/session/planted-service.ts',
      "import { Button } from '@mui/material';\nexport const x = Button;\n",
      /A controller or service may not import a view \(@mui\/material\)/,
    ],
    [
      'the UI kit importing a feature',
      'src/ui/planted.ts',
      "import { MainController } from '../home/main-controller';\nexport const x = MainController;\n",
      /"ui" may not import feature "home"/,
    ],
    [
      'a record importing the UI kit',
      'src/records/planted.ts',
      "import { VornSnackBar } from '../ui/notices/vorn-snack-bar';\nexport const x = VornSnackBar;\n",
      /"records" may not import "ui"/,
    ],
    [
      'the client importing server code',
      'src/cloud/planted.ts',
      "import { readServerInfo } from '../../server/cloud-server';\nexport const x = readServerInfo;\n",
      [
        /Folder src\/cloud imports folder server, which imports it back/,
        /The client may not import server code/,
      ],
    ],
    [
      'a server function importing the server back',
      'server/functions/planted.ts',
      "import { REPOSITORY_ROOT } from '../server-settings';\nexport const x = REPOSITORY_ROOT;\n",
      /Folder server\/functions imports folder server, which imports it back/,
    ],
    [
      'the engine client importing the server core',
      'src/cloud/local/client/planted.ts',
      "import { ServerCore } from '../server/server-core';\nexport const x = ServerCore;\n",
      /The client may not import server code \(src\/cloud\/local\/server\/server-core\.ts\)/,
    ],
    [
      'the wire protocol importing the server core',
      'src/cloud/local/wire/planted.ts',
      "import { ServerCore } from '../server/server-core';\nexport const x = ServerCore;\n",
      [
        /Folder src\/cloud\/local\/wire imports folder src\/cloud\/local\/server/,
        /"cloud-wire" may not import "cloud-server"/,
      ],
    ],
    [
      'the cloud ports importing a backend',
      'src/cloud/planted.ts',
      "import { openLocalCloud } from './local/client/local-cloud';\nexport const x = openLocalCloud;\n",
      [/Folder src\/cloud imports folder src\/cloud\/local\/client/, /"cloud" may not import "cloud-client"/],
    ],
    [
      'program code running on the in-process cloud',
      'src/session/planted.ts',
      "import { InProcessCloud } from '../cloud/testing/in-process-cloud';\nexport const x = InProcessCloud;\n",
      /feature "session" may not import "cloud-testing"/,
    ],
    [
      'a folder importing a folder that imports it back',
      'src/ui/navigation/planted.ts',
      "import { DialogPage } from '../dialogs/dialog-page';\nexport const x = DialogPage;\n",
      /Folder src\/ui\/navigation imports folder src\/ui\/dialogs, which imports it back \(src\/ui\/dialogs\//,
    ],
    [
      'a folder without a layer',
      'src/planted-folder/planted.ts',
      'export const x = 1;\n',
      /Folder src\/planted-folder has no layer/,
    ],
  ])('fails on %s', async (_case, filePath, code, expected) => {
    // The folder graph is built from the files on disk, so the planted import is not in it. A
    // folder-cycle message appears only when the real tree already has the import in the opposite
    // direction.
    const messages = await reported(filePath, code);
    const patterns = Array.isArray(expected) ? expected : [expected];
    // toEqual compares length and order, so an extra message fails the case just as a missing one
    // does. In the two-pattern rows the folder cycle comes first, because the rule checks it
    // before the layers.
    expect(messages).toEqual(patterns.map((pattern) => expect.stringMatching(pattern)));
  });

  // These rows cover the exceptions as well as the plain permissions: 'feature*' opens the
  // features to the composition root, and a .test.ts name lifts the bans on server code and on the
  // in-process cloud. The last row stays silent only while no non-test file directly in
  // server/functions imports from the server folder itself.
  it.each([
    [
      'a feature using records, the kit and the ports',
      'src/home/planted.ts',
      "import { TerminalAtual } from '../records/terminal-atual';\nimport { Notices } from '../ui/notices/notices';\nimport { Cloud } from '../cloud/cloud';\nexport const x = [TerminalAtual, Notices, Cloud];\n",
    ],
    [
      'the composition root using every feature',
      'src/app/planted.tsx',
      "import { MainPage } from '../home/main-page';\nimport { LoginPage } from '../session/login/login-page';\nexport const x = [MainPage, LoginPage];\n",
    ],
    [
      'a view of a feature using its own controller',
      'src/home/planted.tsx',
      "import { MainController } from './main-controller';\nexport const x = MainController;\n",
    ],
    [
      'a test wiring the real server',
      'src/session/planted.test.ts',
      "import { readServerInfo } from '../../server/cloud-server';\nexport const x = readServerInfo;\n",
    ],
    [
      'a test on the in-process cloud',
      'src/session/planted.test.ts',
      "import { InProcessCloud } from '../cloud/testing/in-process-cloud';\nexport const x = InProcessCloud;\n",
    ],
    [
      'the composition root opening a backend',
      'src/app/planted.ts',
      "import { openLocalCloud } from '../cloud/local/client/local-cloud';\nexport const x = openLocalCloud;\n",
    ],
    [
      'the server importing its functions (they import nothing of the server back)',
      'server/planted.ts',
      "import { terminalLoginFunction } from './functions/terminal-login';\nexport const x = terminalLoginFunction;\n",
    ],
  ])('allows %s', async (_case, filePath, code) => {
    // An empty list means silence from the whole configuration, warnings included.
    expect(await reported(filePath, code)).toEqual([]);
  });

  // The path must be that of the real type-key.ts: the planted text stands in for its content,
  // while injector.ts is read from disk and leads back to the same path.
  it('fails on an import cycle', async () => {
    // injector.ts imports type-key.ts; importing it back closes the cycle.
    const messages = await reported(
      'src/foundation/type-key.ts',
      "import { Injector } from './injector';\nexport const x = Injector;\n",
    );
    // The anchor ties the message to import-x. The layer rule adds nothing, since both files share
    // one folder and one layer.
    expect(messages).toEqual([expect.stringMatching(/^import-x\/no-cycle/)]);
  });
});
