// The layer rule refuses what crosses the table, whatever form the import takes.
import { at, tester } from './tester.js';
import { layering } from './layers.mjs';

const ok = (file: string, code: string) => ({ filename: at(file), code });
const refused = (file: string, code: string, message: string) => ({
  filename: at(file),
  code,
  errors: [{ message }],
});

tester.run('layers/table', layering, {
  valid: [
    // downward, and within the own layer
    ok('renderer/media/connection.ts', "import { cfg } from '../core/settings.js';"),
    ok('renderer/media/connection.ts', "import { x } from './session/session.js';"),
    ok('renderer/media/voice/sound.ts', "import { sharing } from '../share/share.js';"),
    ok('renderer/media/share/share.ts', "import { x } from './picker.js';"),
    ok('renderer/app.ts', "import { enter } from './room/live.js';"),
    // packages and Node modules are other rules' business
    ok('renderer/core/dom.ts', "import { Room } from 'livekit-client';"),
    // a test file reaches its layer's extra folders
    ok('e2e/backdrop.test.ts', "import { fjord } from '../renderer/backdrop/fjord.js';"),
    ok('main/bridge.test.ts', "import { wait } from '../dev/testing/wait.js';"),
    // a listed crossing, from its own file only
    ok('renderer/start/start.ts', "import { enter } from '../room/live.js';"),
    // an import() whose target is computed is not checked: a hole the bundler's graph does not close either
    ok('renderer/core/dom.ts', 'const load = (name: string) => import(name);'),
    ok('renderer/core/dom.ts', 'const load = (name: string) => import(`../media/${name}.js`);'),
  ],
  invalid: [
    refused(
      'renderer/core/dom.ts',
      "import { session } from '../media/connection.js';",
      'renderer/core may not import renderer/media (renderer/media/connection.js)',
    ),
    // a type import ties the layers as much as a value one
    refused(
      'renderer/core/dom.ts',
      "import type { Session } from '../media/connection.js';",
      'renderer/core may not import renderer/media (renderer/media/connection.js)',
    ),
    refused(
      'renderer/core/dom.ts',
      "export * from '../media/connection.js';",
      'renderer/core may not import renderer/media (renderer/media/connection.js)',
    ),
    refused(
      'renderer/core/dom.ts',
      "export { session } from '../media/connection.js';",
      'renderer/core may not import renderer/media (renderer/media/connection.js)',
    ),
    refused(
      'renderer/media/connection.ts',
      "const live = () => import('../room/live.js');",
      'renderer/media may not import renderer/room (renderer/room/live.js)',
    ),
    // the media folder's own floors: sharing sits below voice, the chat beside both, the session below all
    refused(
      'renderer/media/share/stage.ts',
      "import { applyVolumes } from '../voice/sound.js';",
      'renderer/media/share may not import renderer/media/voice (renderer/media/voice/sound.js)',
    ),
    refused(
      'renderer/media/chat/chat.ts',
      "import { sharing } from '../share/share.js';",
      'renderer/media/chat may not import renderer/media/share (renderer/media/share/share.js)',
    ),
    refused(
      'renderer/media/session/session.ts',
      "import { drawList } from '../chat/chatview.js';",
      'renderer/media/session may not import renderer/media/chat (renderer/media/chat/chatview.js)',
    ),
    refused(
      'renderer/media/session/session.ts',
      "import { wire } from '../connection.js';",
      'renderer/media/session may not import renderer/media (renderer/media/connection.js)',
    ),
    // a folder in no layer, as the importer and as the target
    refused(
      'tools/gen.ts',
      "import { EN } from '../common/texts.js';",
      'tools/gen.ts (in no layer) may not import common (common/texts.js)',
    ),
    refused(
      'mainly/gen.ts',
      "import { EN } from '../common/texts.js';",
      'mainly/gen.ts (in no layer) may not import common (common/texts.js)',
    ),
    refused(
      'renderer/core/dom.ts',
      "import { x } from '../../tools/gen.js';",
      'renderer/core may not import outside the table (tools/gen.js)',
    ),
    // the extra folders are for the layer's tests alone
    refused(
      'e2e/helpers.ts',
      "import { fjord } from '../renderer/backdrop/fjord.js';",
      'e2e may not import renderer/backdrop (renderer/backdrop/fjord.js)',
    ),
    refused(
      'renderer/core/dom.test.ts',
      "import { x } from '../media/connection.js';",
      'renderer/core may not import renderer/media (renderer/media/connection.js)',
    ),
    // a crossing lets one file reach one file
    refused(
      'renderer/start/other.ts',
      "import { enter } from '../room/live.js';",
      'renderer/start may not import renderer/room (renderer/room/live.js)',
    ),
    refused(
      'renderer/start/start.ts',
      "import { rooms } from '../room/list.js';",
      'renderer/start may not import renderer/room (renderer/room/list.js)',
    ),
  ],
});
