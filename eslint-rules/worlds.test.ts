// The `worlds` rule on imports written the way this repository writes them:
// each case names the importing file and its import, and the rule resolves the
// relative path to decide.
import { join } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { worldOf, worldsRule } from './worlds.ts';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

const at = (path: string) => join(process.cwd(), path);
const valid = (path: string, code: string) => ({ filename: at(path), code, name: `${path}: ${code}` });
const refused = (path: string, code: string) => ({
  filename: at(path),
  code,
  name: `${path}: ${code}`,
  errors: [{ messageId: 'refused' as const }],
});

describe('worldOf', () => {
  it.each([
    ['v2/main/request-client.ts', 'main'],
    ['src/host/chat-cache.ts', 'main'],
    ['runner/src/device-runner.ts', 'main'],
    ['src/host/preload.ts', 'startup'],
    ['v2/preload/index.ts', 'startup'],
    ['v2/renderer/state/page.ts', 'page'],
    ['src/computer/page/computer-tab.ts', 'page'],
    ['shared/ui/html.ts', 'shared'],
    ['platform/chromium/index.ts', 'platform'],
    ['platform/contract-suite.ts', null],
    ['platform/chromium/test-fixtures/harness.ts', null],
    ['v2/renderer/state/page.test.ts', null],
    ['test/fake-service.ts', null],
    ['scripts/build.ts', null],
  ])('%s is in the world %s', (path, world) => {
    expect(worldOf(path)).toBe(world);
  });
});

tester.run('worlds', worldsRule, {
  valid: [
    valid('v2/renderer/state/sending.ts', "import { html } from '../../../shared/ui/html.ts';"),
    valid('v2/renderer/state/sending.ts', "import type { Page } from './page-shell.ts';"),
    valid('v2/renderer/views/conversation.ts', "import type { Data } from '../state/page-state.ts';"),
    valid('v2/renderer/views/conversation.ts', "import { visibleMessages } from '../state/outgoing.ts';"),
    valid('v2/renderer/state/render-pass.ts', "import * as views from '../views/index.ts';"),
    valid('v2/renderer/state/actions.ts', "import { directoryName } from './directory-tree.ts';"),
    valid('v2/renderer/main.ts', "import { createPage, startPage } from './state/page.ts';"),
    valid('v2/main/bridge.ts', "import type { PlatformRuntime } from '../../platform/contract.ts';"),
    valid('v2/main/bridge.ts', "import { fail } from '../../shared/contracts/errors.ts';"),
    valid('v2/main/entry.ts', "import { createChromiumPlatform } from '../../platform/chromium/index.ts';"),
    valid('v2/preload/index.ts', "import type { PagePort } from '../../platform/contract.ts';"),
    valid('v2/preload/index.ts', "import { type PagePort } from '../../platform/contract.ts';"),
    valid('shared/ui/store.ts', "import { html } from './html.ts';"),
    valid('platform/fake/fake-platform.ts', "import type { PlatformRuntime } from '../contract.ts';"),
    valid('v2/main/devices.ts', "import { writeAtomically } from '../../platform/atomic-write.ts';"),
    valid('v2/renderer/state/page.test.ts', "import { startShell } from '../../main/main.ts';"),
    valid('test/fake-service.ts', "import { createPage } from '../v2/renderer/state/page.ts';"),
    valid('v2/renderer/state/sending.ts', "import { x } from 'some-package';"),
  ],
  invalid: [
    // A page file reaching main-process code through a relative path.
    refused(
      'v2/renderer/state/sending.ts',
      "import { createRequestClient } from '../../main/request-client.ts';",
    ),
    refused('src/page/chat.ts', "import { chatCache } from '../host/chat-cache.ts';"),
    refused(
      'v2/renderer/state/page-shell.ts',
      "import type { PlatformRuntime } from '../../../platform/contract.ts';",
    ),
    // A view importing a feature, or the shell.
    refused('v2/renderer/views/conversation.ts', "import { createSending } from '../state/sending.ts';"),
    refused('v2/renderer/views/conversation.ts', "import type { Page } from '../state/page-shell.ts';"),
    // A feature or a floor module reaching into the views other than through the render pass.
    refused('v2/renderer/state/spaces.ts', "import { repositoryDraft } from '../views/repository.ts';"),
    refused('v2/renderer/state/page-shell.ts', "import * as views from '../views/index.ts';"),
    refused('v2/renderer/state/page-state.ts', "import type { Markup } from '../views/markup.ts';"),
    // A feature importing the page's composition.
    refused('v2/renderer/state/sending.ts', "import { createPage } from './page.ts';"),
    refused('v2/renderer/state/sending.ts', "import type { Page } from './page.ts';"),
    refused('shared/ui/store.ts', "import type { Data } from '../../v2/renderer/state/page-state.ts';"),
    refused('shared/contracts/errors.ts', "import { x } from '../../platform/contract.ts';"),
    refused('platform/chromium/index.ts', "import { startShell } from '../../v2/main/main.ts';"),
    refused('platform/chromium/index.ts', "import { sha256 } from '../../src/shell/hash.ts';"),
    refused('v2/main/main.ts', "import { createChromiumPlatform } from '../../platform/chromium/index.ts';"),
    refused('v2/main/main.ts', "import { createFakePlatform } from '../../platform/fake/fake-platform.ts';"),
    refused('v2/main/main.ts', "import { runContractSuite } from '../../platform/contract-suite.ts';"),
    refused('v2/main/main.ts', "import { createPage } from '../renderer/state/page.ts';"),
    refused('v2/main/main.ts', "import { fakeService } from '../../test/fake-service.ts';"),
    refused('v2/preload/index.ts', "import { PagePort } from '../../platform/contract.ts';"),
    refused('v2/preload/index.ts', "import { startShell } from '../main/main.ts';"),
    // Re-exports and dynamic imports cross worlds as plainly as imports do.
    refused('shared/ui/html.ts', "export * from '../../v2/main/constants.ts';"),
    refused('shared/ui/html.ts', "export { x } from '../../v2/main/constants.ts';"),
    refused('v2/renderer/main.ts', "void import('../main/main.ts');"),
  ],
});
