// The `worlds` rule on imports written the way this repository writes them:
// each case names the importing file and its import, and the rule resolves the
// relative path to decide.
import { join } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { domReferences } from './dom-use.ts';
import { packageOf, touchesDom, worldOf, worldsRule } from './worlds.ts';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

const at = (path: string) => join(process.cwd(), path);
const valid = (path: string, code: string) => ({ filename: at(path), code, name: `${path}: ${code}` });
/** A refused import; `why` is a fragment of the reason where the case is about one hole. */
const refused = (path: string, code: string, why?: string) => ({
  filename: at(path),
  code,
  name: `${path}: ${code}`,
  errors: [
    why
      ? { message: new RegExp(why.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) }
      : { messageId: 'refused' as const },
  ],
});

describe('worldOf', () => {
  it.each([
    ['v2/main/request-client.ts', 'main'],
    ['src/host/chat-cache.ts', 'main'],
    ['runner/src/device-runner.ts', 'main'],
    ['src/host/preload/index.ts', 'startup'],
    ['v2/preload/index.ts', 'startup'],
    // A new start-up script is one by where it lives, not by a list of files.
    ['src/computer/preload/viewer.ts', 'startup'],
    ['src/host/preload.ts', 'main'],
    ['runner/common/receipts.ts', 'main'],
    ['computer-runtime/v2/browser-worker.ts', 'main'],
    ['src/standalone/standalone.ts', 'main'],
    ['v2/renderer/state/page.ts', 'page'],
    ['src/computer/page/computer-tab.ts', 'page'],
    ['shared/ui/html.ts', 'shared'],
    ['platform/chromium/index.ts', 'platform'],
    ['platform/contract-suite.ts', null],
    ['platform/chromium/test-fixtures/harness.ts', null],
    ['v2/renderer/state/page.test.ts', null],
    ['test/fake-service.ts', null],
    ['scripts/build.ts', null],
    ['eslint-rules/worlds.ts', null],
    ['vitest.config.ts', null],
    ['tools/stray.ts', null],
  ])('%s is in the world %s', (path, world) => {
    expect(worldOf(path)).toBe(world);
  });
});

describe('reading a module for the DOM', () => {
  it.each([
    ['const body = document.body;', ['document']],
    ['export function mount(root: HTMLElement) {}', ['HTMLElement']],
    ['let view: Window | null = null;', ['Window']],
    ['if (node instanceof Node) {}', ['Node']],
    ['export function keep(store: Storage) {}', ['Storage']],
    // Names in comments and strings, properties and members are not references.
    ['// the document is drawn\nconst text = "window";', []],
    ['const frame = view.requestAnimationFrame;', []],
    ['const record = { document: 1, window: 2 };', []],
    ['type Shape = { Element: string };', []],
    // A name the module declares itself is its own.
    ['class Range { start = 0 }\nconst all = new Range();', []],
    ['function draw(document: Paper) { return document; }', []],
  ])('%s reads as touching %j', (code, names) => {
    expect(domReferences(code)).toEqual(names);
  });

  it('follows what a shared module imports', () => {
    const root = process.cwd();
    expect(touchesDom(root, 'shared/ui/patcher.ts')).toBe(true);
    // The page core's store is pure; the dialog focus trap reads the document.
    expect(touchesDom(root, 'shared/ui/store.ts')).toBe(false);
    expect(touchesDom(root, 'shared/ui/dialog-focus.ts')).toBe(true);
    expect(touchesDom(root, 'shared/contracts/records.ts')).toBe(false);
  });

  it.each([
    ['node:fs', 'node'],
    ['fs/promises', 'node'],
    ['ws', 'ws'],
    ['@napi-rs/keyring', '@napi-rs/keyring'],
    ['openai/resources/realtime/realtime', 'openai'],
  ])('the specifier %s names the package %s', (specifier, name) => {
    expect(packageOf(specifier)).toBe(name);
  });
});

tester.run('worlds', worldsRule, {
  valid: [
    valid('v2/renderer/features/sending.ts', "import { html } from '../../../shared/ui/html.ts';"),
    valid('v2/renderer/features/sending.ts', "import type { Page } from '../page-shell.ts';"),
    valid('v2/renderer/features/sending.ts', "import { messageRows } from '../views/conversation.ts';"),
    valid('v2/renderer/features/sending.ts', "import { createOutbox } from './outbox.ts';"),
    valid('v2/renderer/views/conversation.ts', "import type { Data } from '../state/page-state.ts';"),
    valid('v2/renderer/views/conversation.ts', "import { visibleMessages } from '../state/outgoing.ts';"),
    valid('v2/renderer/render-pass.ts', "import * as views from './views/index.ts';"),
    valid('v2/renderer/features/actions.ts', "import { directoryName } from '../state/directory-tree.ts';"),
    valid('v2/renderer/main.ts', "import { createPage, startPage } from './composition.ts';"),
    valid('v2/renderer/composition.ts', "import { createSending } from './features/sending.ts';"),
    valid('v2/renderer/composition.ts', "import { createPageShell } from './page-shell.ts';"),
    valid('v2/main/bridge.ts', "import type { PlatformRuntime } from '../../platform/contract.ts';"),
    valid('v2/main/bridge.ts', "import { fail } from '../../shared/contracts/errors.ts';"),
    valid('v2/main/entry.ts', "import { createChromiumPlatform } from '../../platform/chromium/index.ts';"),
    valid('v2/preload/index.ts', "import type { PagePort } from '../../platform/contract.ts';"),
    valid('v2/preload/index.ts', "import { type PagePort } from '../../platform/contract.ts';"),
    valid('shared/ui/store.ts', "import { html } from './html.ts';"),
    valid(
      'v2/preload/index.ts',
      "import { answerUpdatePrepare } from '../../src/shell/preload/update-prepare.ts';",
    ),
    valid('platform/fake/fake-platform.ts', "import type { PlatformRuntime } from '../contract.ts';"),
    valid('v2/main/devices.ts', "import { writeAtomically } from '../../platform/atomic-write.ts';"),
    valid('v2/renderer/state/page.test.ts', "import { startShell } from '../../main/main.ts';"),
    valid('test/fake-service.ts', "import { createPage } from '../v2/renderer/state/page.ts';"),
    // Shared modules that touch the DOM serve pages; pure ones serve every world.
    valid('src/page/chat.ts', "import { createPatcher } from '../../shared/ui/patcher.ts';"),
    valid('v2/main/main.ts', "import { createStore } from '../../shared/ui/store.ts';"),
    valid('shared/ui/cards/views/payments.ts', "import { walletError } from '../state/wallet-errors.ts';"),
    valid('shared/ui/cards/features/approvals.ts', "import { patch } from '../../patcher.ts';"),
    valid('shared/ui/cards/views/approvals.ts', "import { html } from '../../html.ts';"),
    valid('shared/contracts/chat.ts', "import { isRecord } from './records.ts';"),
    // The personal page's floors.
    valid('src/page/state/chat-state.ts', "import { MAX_PENDING } from './pending-store.ts';"),
    valid(
      'src/page/state/chat-state.ts',
      "import { CHAT_TEXT_MAX_BYTES } from '../../../shared/contracts/chat.ts';",
    ),
    valid('src/page/views/chat-rows.ts', "import { EMPTY_TEXT } from '../state/chat-state.ts';"),
    valid('src/page/views/chat-rows.ts', "import { renderMarkdown } from '../../../shared/ui/markdown.ts';"),
    valid(
      'src/page/features/chat/chat-messages.ts',
      "import { messageRow } from '../../views/chat-rows.ts';",
    ),
    valid('src/page/composition.ts', "import { createChat } from './features/chat/chat.ts';"),
    valid('src/page/main.ts', "import { startPersonalPage } from './composition.ts';"),
    // A page mounts another through the other's composition, and may read its state and views.
    valid(
      'src/page/features/computer.ts',
      "import { mountComputerTab } from '../../computer/page/composition.ts';",
    ),
    valid(
      'src/page/features/chat/chat-events.ts',
      "import { approvalCards } from '../../../../shared/ui/cards/composition.ts';",
    ),
    valid(
      'src/page/views/wallet.ts',
      "import { walletRows } from '../../../shared/ui/cards/views/payments.ts';",
    ),
    // Packages go to the worlds they are sorted into.
    valid('v2/main/browser/documents.ts', "import MarkdownIt from 'markdown-it';"),
    valid('v2/main/main.ts', "import { join } from 'node:path';"),
    valid('runner/src/transport.ts', "import WebSocket from 'ws';"),
    valid('platform/chromium/secret-storage.ts', "import { Entry } from '@napi-rs/keyring';"),
    valid('computer-runtime/v2/browser-worker.ts', "import { chromium } from 'playwright-core';"),
    valid('platform/chromium/chromium-page.ts', "import type { Page } from 'playwright-core';"),
    valid('src/page/icons.ts', "import { createElement } from 'lucide';"),
    valid('src/computer/page/viewer.ts', "import RFB from '@novnc/novnc';"),
    valid('test/fake-service.ts', "import { WebSocketServer } from 'ws';"),
    // The programs' arrows run down: the team window over the shared parts, those over the runners.
    valid('v2/main/main.ts', "import { diagnostics } from '../../src/shell/flow-log.ts';"),
    valid(
      'src/capabilities/runner-controller.ts',
      "import { DeviceRunner } from '../../runner/src/device-runner.ts';",
    ),
    valid('v2/main/runner/polling.ts', "import { readJSON } from '../../../runner/common/receipts.ts';"),
    valid('runner/src/device-runner.ts', "import { readJSON } from '../common/receipts.ts';"),
    valid(
      'computer-runtime/v2/browser-worker.ts',
      "import { guard } from '../../runner/common/egress-guard.ts';",
    ),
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
    refused(
      'v2/renderer/views/conversation.ts',
      "import { createSending } from '../features/sending.ts';",
      'views are pure functions',
    ),
    refused(
      'v2/renderer/views/conversation.ts',
      "import type { Page } from '../page-shell.ts';",
      'views are pure functions',
    ),
    // State importing the views above it.
    refused(
      'v2/renderer/state/page-state.ts',
      "import type { Markup } from '../views/markup.ts';",
      'state and rules import only state',
    ),
    // A feature importing the page's composition, even for a type.
    refused(
      'v2/renderer/features/sending.ts',
      "import { createPage } from '../composition.ts';",
      "the page's composition",
    ),
    refused(
      'v2/renderer/features/sending.ts',
      "import type { Page } from '../composition.ts';",
      "the page's composition",
    ),
    // The shell and the render pass construct no feature: only the composition does.
    refused(
      'v2/renderer/page-shell.ts',
      "import { createSending } from './features/sending.ts';",
      "only the page's composition constructs features",
    ),
    refused(
      'src/computer/page/render-pass.ts',
      "import { createRemoteDesktop } from './features/remote-desktop.ts';",
      "only the page's composition constructs features",
    ),
    // Another page's features are its own.
    refused(
      'src/page/features/computer.ts',
      "import { createRemoteDesktop } from '../../computer/page/features/remote-desktop.ts';",
      'a page mounts another through its composition',
    ),
    // The cards keep the same floors.
    refused(
      'shared/ui/cards/state/approvals.ts',
      "import { patch } from '../../patcher.ts';",
      'state runs without a document',
    ),
    refused(
      'shared/ui/cards/views/approvals.ts',
      "import { createApprovals } from '../features/approvals.ts';",
      'views are pure functions',
    ),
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
    // A shared module that touches the DOM, itself or through its imports, is for pages only.
    refused(
      'v2/main/main.ts',
      "import { createPatcher } from '../../shared/ui/patcher.ts';",
      'touches the DOM; only pages',
    ),
    refused(
      'v2/main/main.ts',
      "import { trapFocus } from '../../shared/ui/dialog-focus.ts';",
      'touches the DOM; only pages',
    ),
    refused(
      'v2/preload/index.ts',
      "import { drawFields } from '../../shared/ui/render-helpers.ts';",
      'touches the DOM; only pages',
    ),
    refused(
      'runner/src/device-runner.ts',
      "import { markdown } from '../../shared/ui/markdown.ts';",
      'touches the DOM; only pages',
    ),
    refused(
      'shared/contracts/chat.ts',
      "import { patch } from '../ui/patcher.ts';",
      'contracts need neither',
    ),
    refused('shared/contracts/chat.ts', "import { pace } from '../ui/pace.ts';", 'contracts need neither'),
    // Packages: a page-only package in main code, Node in a start-up script or a page, an unsorted one.
    refused(
      'v2/main/main.ts',
      "import { createElement } from 'lucide';",
      'only page and shared code may import',
    ),
    refused('src/host/personal-host.ts', "import RFB from '@novnc/novnc';"),
    refused(
      'v2/preload/index.ts',
      "import { readFile } from 'node:fs';",
      "startup code imports Node's node:fs",
    ),
    refused('src/host/preload/index.ts', "import { readFile } from 'fs';", "startup code imports Node's fs"),
    refused('src/page/chat.ts', "import { join } from 'node:path';"),
    refused('shared/ui/html.ts', "import { createHash } from 'node:crypto';"),
    refused('shared/contracts/chat.ts', "import { createElement } from 'lucide';"),
    refused('src/page/chat.ts', "import { chromium } from 'playwright-core';"),
    // Main-process code drives a browser only in the task browser worker; the runtime, through the platform.
    refused(
      'v2/main/browser/browser-panel.ts',
      "import { chromium } from 'playwright-core';",
      'main-process code uses only in computer-runtime/v2/browser-worker.ts',
    ),
    refused('runner/src/device-runner.ts', "import type { Page } from 'playwright-core';"),
    refused('v2/main/main.ts', "import morphdom from 'morphdom';", 'sorted into no world'),
    refused('v2/renderer/state/sending.ts', "import { x } from 'some-package';", 'sorted into no world'),
    // A start-up script found by its folder, not a list: a new one may not import main code.
    refused(
      'src/computer/preload/viewer.ts',
      "import { relay } from '../stream-relay.ts';",
      'a start-up script imports main code',
    ),
    // The personal page's floors: state without the DOM, views without features, features without the composition.
    refused(
      'src/page/state/chat-state.ts',
      "import { createComposer } from '../features/chat/chat-composer.ts';",
      'state and rules import only state',
    ),
    refused(
      'src/page/state/chat-state.ts',
      "import { chatRows } from '../views/chat-rows.ts';",
      'state and rules import only state',
    ),
    refused(
      'src/page/state/chat-state.ts',
      "import { patch } from '../../../shared/ui/patcher.ts';",
      'state runs without a document',
    ),
    refused(
      'src/page/views/chat-rows.ts',
      "import { createMessageList } from '../features/chat/chat-messages.ts';",
      'views are pure functions',
    ),
    refused(
      'src/page/features/chat/chat-composer.ts',
      "import { createChat } from '../../composition.ts';",
      "the page's composition",
    ),
    refused(
      'src/page/features/account-flow.ts',
      "import type { PageUI } from '../composition.ts';",
      "the page's composition",
    ),
    refused('src/page/features/task-panel.ts', "import { boot } from '../main.ts';", "the page's entry"),
    // The programs' arrows may not run back up.
    refused('src/host/personal-host.ts', "import { createViewCache } from '../../v2/main/view-cache.ts';"),
    refused('src/voice/voice-controller.ts', "import type { X } from '../../v2/main/deployment.ts';"),
    refused('runner/src/device-runner.ts', "import { readJSON } from '../../v2/main/runner/receipts.ts';"),
    refused('runner/common/receipts.ts', "import { x } from '../../v2/main/runner/execution.ts';"),
    refused(
      'computer-runtime/v2/browser-worker.ts',
      "import { g } from '../../v2/main/runner/egress-guard.ts';",
    ),
    refused('runner/src/transport.ts', "import type { R } from '../../src/host/account-request.ts';"),
    refused('computer-runtime/v2/browser-worker.ts', "import { f } from '../../src/shell/flow-log.ts';"),
    refused('computer-runtime/v2/browser-worker.ts', "import { t } from '../../runner/src/transport.ts';"),
  ],
});

tester.run('worlds on whole files', worldsRule, {
  valid: [
    valid('shared/contracts/chat.ts', 'export const TAB = "window";'),
    valid('src/page/state/chat-state.ts', 'export const rows = (list: { length: number }) => list.length;'),
    // A view may name what it is handed, even by a global's name, and may name DOM types.
    valid(
      'v2/renderer/views/sidebar.ts',
      'export const key = (navigator: { mac: boolean }) => navigator.mac;',
    ),
    valid(
      'v2/renderer/views/sidebar.ts',
      'export const at = (state: { location: string }) => state.location;',
    ),
  ],
  invalid: [
    // A state module that touches the DOM itself, in any page folder.
    refused(
      'src/page/state/chat-state.ts',
      'export const rows = (list: HTMLElement) => list.children;',
      'state runs without a document',
    ),
    // The innermost floor folder decides: state kept inside a feature's folder is state.
    refused(
      'src/page/features/chat/state/draft.ts',
      'export const empty = (box: HTMLTextAreaElement) => box.value === "";',
      'state runs without a document',
    ),
    refused(
      'src/computer/page/state/panel-state.ts',
      'export const wide = () => window.innerWidth > 800;',
      'state runs without a document',
    ),
    // A view reading a page global instead of the state it is handed.
    refused(
      'v2/renderer/views/sidebar.ts',
      "export const mac = () => navigator.platform.startsWith('Mac');",
      'reads page globals (navigator)',
    ),
    refused(
      'v2/renderer/views/markup.ts',
      'export const offered = (name: string) => name in (globalThis as { v2?: object }).v2!;',
      'reads page globals (globalThis)',
    ),
    refused(
      'shared/ui/cards/views/payments.ts',
      'export const wide = () => matchMedia("(min-width: 600px)").matches;',
      'reads page globals (matchMedia)',
    ),
    // A contract that touches the DOM itself.
    refused('shared/contracts/chat.ts', 'export const here = () => document.title;'),
    // A production file where no world lives.
    refused('tools/stray.ts', 'export const x = 1;'),
  ],
});
