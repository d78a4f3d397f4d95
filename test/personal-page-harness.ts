// The built personal page in a Chromium page of its own, on a `desktop`
// bridge played from Node: by default the offline preview's fixture answers
// (account, connect, commands, history), and a test may script the service
// instead. The page is served from memory under an address of its own; no
// request leaves the browser.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildAll } from '../scripts/build.ts';
import { createPersonalPreview, previewAccount, type PreviewVariants } from '../src/host/preview-fixture.ts';
import type { ChatCommand } from '../src/host/chat-policy.ts';
import { launchTestBrowser } from './browser.ts';

export const PAGE_ORIGIN = 'https://personal.test';

export interface HarnessOptions {
  /** An X display for a windowed browser; headless without one. */
  display?: string;
  viewport?: { width: number; height: number };
  personalContact?: boolean;
  /** Answers a command with chat events; default: the preview fixture. */
  onCommand?: (command: ChatCommand, emit: (event: Record<string, unknown>) => void) => void;
  history?: (cursor?: string) => Promise<unknown>;
  /** Answers the bridge's `wallet`; default: the preview fixture's overview, else refused. */
  wallet?: (request: unknown) => Promise<unknown>;
  /** Answers the bridge's `connectors`; default: the preview fixture's overview, else refused. */
  connectors?: (request: unknown) => Promise<unknown>;
  /** Variants of the preview fixture (approvals, tools, empty). */
  preview?: PreviewVariants;
  /** Answers `taskDetail`; default: the preview fixture's detail. */
  taskDetail?: (id: string) => Promise<unknown>;
  /** Local storage entries present before the page loads. */
  storage?: Record<string, string>;
  /** Answers a phone action; default: as the host answers in the preview. */
  phone?: (action: Record<string, unknown>) => unknown;
  /** Answers a device action; default: this computer attached alone, nothing to decide. */
  devices?: (action: Record<string, unknown>) => unknown;
  /**
   * Offers the voice members: `voice` answers voice actions (default: null), the permission is
   * granted, and `voicePort` hands the page one end of a channel whose other end the page keeps
   * as `__voicePeer` (the main process's end: what it received, and a port to send on).
   */
  voice?: (action: Record<string, unknown>) => unknown;
  /** More Chromium switches (a fake capture device, say). */
  chromiumArgs?: string[];
  /** Runs before the page is loaded, with the list of the files served to it (in request order). */
  beforeLoad?: (page: Page, served: readonly string[]) => Promise<void>;
}

export interface PersonalPageHarness {
  browser: Browser;
  page: Page;
  calls: { name: string; arg: unknown }[];
  chat(event: Record<string, unknown>): Promise<void>;
  socket(event: Record<string, unknown>): Promise<void>;
  /** The files served to the page, in the order they were asked for. */
  served: readonly string[];
  /** Plays one device change event to the page. */
  devicesChanged(event: Record<string, unknown>): Promise<void>;
  /** Plays one voice event to the page. */
  voiceEvent(event: Record<string, unknown>): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.map': 'application/json',
};

const BRIDGE = `(() => {
  const listeners = { socket: new Set(), updates: new Set(), navigate: new Set(), devices: new Set(), voice: new Set(), hidden: new Set() };
  const call = (name, arg) => window.__desktopCall(name, arg === undefined ? null : arg);
  window.__desktopEvent = (kind, value) => { for (const listener of [...listeners[kind]]) listener(value); };
  const subscribe = (kind) => (callback) => { listeners[kind].add(callback); return () => listeners[kind].delete(callback); };
  window.desktop = {
    personalContact: __CONTACT__,
    account: () => call('account'),
    login: () => call('login'),
    shell: (request) => call('shell', request),
    messageId: () => call('messageId'),
    history: (cursor) => call('history', cursor),
    taskHistory: (cursor) => call('taskHistory', cursor),
    taskDetail: (id) => call('taskDetail', id),
    connect: () => call('connect'),
    disconnect: () => call('disconnect'),
    send: (command) => call('send', command),
    updates: (request) => call('updates', request),
    wallet: (request) => call('wallet', request),
    connectors: (request) => call('connectors', request),
    mailbox: () => call('mailbox'),
    copyMailbox: () => call('copyMailbox'),
    notifyApproval: (value) => call('notifyApproval', value),
    onUpdates: subscribe('updates'),
    onSocket: subscribe('socket'),
    onNavigate: subscribe('navigate'),
    devices: (action) => call('devices', action),
    onDevicesChanged: subscribe('devices'),
    computer: (request) => call('computer', request),
    computerPort: (request) => call('computerPort', request),
    phone: (request) => call('phone', request),
    voicePermission: () => call('voicePermission'),
  };
  if (__VOICE__) {
    const peak = (pcm) => {
      const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
      let top = 0;
      for (let i = 0; i + 1 < pcm.byteLength; i += 2) top = Math.max(top, Math.abs(view.getInt16(i, true)));
      return top;
    };
    Object.assign(window.desktop, {
      voice: (action) => call('voice', action),
      voicePermission: () => call('voicePermission'),
      voiceDiagnostic: (record) => call('voiceDiagnostic', record),
      voicePort: () => {
        const channel = new MessageChannel();
        const peer = { port: channel.port2, received: [] };
        window.__voicePeer = peer;
        channel.port2.onmessage = (event) => {
          const data = event.data;
          peer.received.push(
            data && data.type === 'input'
              ? { type: 'input', epoch: data.epoch, mediaGeneration: data.mediaGeneration, bytes: data.pcm.byteLength, peak: peak(data.pcm) }
              : data,
          );
        };
        window.postMessage('kw:voice-port', '*', [channel.port1]);
        return call('voicePort');
      },
      onVoice: subscribe('voice'),
      onHostHidden: subscribe('hidden'),
    });
  }
  const entries = __STORAGE__;
  if (!sessionStorage.getItem('harness-seeded')) {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    sessionStorage.setItem('harness-seeded', '1');
  }
})();`;

/** This computer attached alone, with no calls and no grants. */
function defaultDevices(action: Record<string, unknown>): unknown {
  if (action.action === 'attach') return { deviceId: 'local-device', connected: false };
  if (action.action === 'list' || action.action === 'state')
    return {
      ownerId: action.ownerId,
      attached: true,
      historyNext: null,
      devices: [
        { id: 'local-device', name: '这台电脑', enabled: false, connected: true, local: true, active: false },
      ],
      calls: [],
      grants: [],
    };
  return {};
}

let built: Promise<string> | undefined;

/** Builds the bundles once per process into a folder of its own. */
export function buildOnce(): Promise<string> {
  built ??= (async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kw-personal-page-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    await buildAll({ quiet: true, outDir: folder });
    return folder;
  })();
  return built;
}

export async function openPersonalPage(options: HarnessOptions = {}): Promise<PersonalPageHarness> {
  const dist = await buildOnce();
  const browser = await launchTestBrowser({
    ...(options.display ? { display: options.display } : {}),
    ...(options.chromiumArgs ? { args: options.chromiumArgs } : {}),
  });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1000, height: 720 } });
  const served: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== PAGE_ORIGIN) return route.abort();
    const file = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    served.push(file);
    try {
      const body = readFileSync(join(dist, file));
      return route.fulfill({
        status: 200,
        body,
        headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' },
      });
    } catch {
      return route.fulfill({ status: 404, body: 'Not found' });
    }
  });
  const page = await context.newPage();
  const preview = createPersonalPreview(options.preview ?? {});
  const calls: { name: string; arg: unknown }[] = [];
  const deliver = (kind: string, value: unknown) =>
    page
      .evaluate(
        ([k, v]) =>
          (window as unknown as { __desktopEvent(k: string, v: unknown): void }).__desktopEvent(k, v),
        [kind, value] as const,
      )
      .catch(() => undefined);
  const emit = (event: Record<string, unknown>) =>
    void deliver('socket', { type: 'message', data: JSON.stringify(event) });
  await page.exposeFunction('__desktopCall', async (name: string, arg: unknown) => {
    calls.push({ name, arg });
    switch (name) {
      case 'account':
        return previewAccount;
      case 'messageId':
        return randomUUID();
      case 'connect':
        setTimeout(() => void deliver('socket', { type: 'open' }), 10);
        return null;
      case 'send': {
        const command = arg as ChatCommand;
        setTimeout(() => (options.onCommand ?? ((c, e) => preview.command(c, e)))(command, emit), 10);
        return null;
      }
      case 'history':
        return options.history ? options.history(arg as string | undefined) : preview.history();
      case 'taskHistory':
        return { tasks: [] };
      case 'taskDetail':
        return options.taskDetail ? options.taskDetail(arg as string) : preview.taskDetail(arg as string);
      case 'updates':
        return { phase: 'current', currentVersion: '2.0.0', canCheck: true };
      case 'devices':
        return options.devices
          ? options.devices(arg as Record<string, unknown>)
          : defaultDevices(arg as Record<string, unknown>);
      case 'wallet':
        if (options.wallet) return options.wallet(arg);
        if ((arg as { action?: string } | null)?.action === 'overview') return preview.overview('wallet');
        throw new Error('PREVIEW_ONLY');
      case 'connectors':
        if (options.connectors) return options.connectors(arg);
        if ((arg as { action?: string } | null)?.action === 'overview') return preview.overview('connectors');
        throw new Error('PREVIEW_ONLY');
      case 'mailbox':
        return preview.mailbox();
      case 'copyMailbox':
        return { ownerId: preview.mailbox().ownerId };
      case 'notifyApproval':
        return null;
      case 'computer': {
        // As the host answers in the preview: "overview" only.
        const action = (arg as { action?: unknown } | null)?.action;
        if (action === 'overview') return preview.overview('computer');
        throw new Error('PREVIEW_ONLY');
      }
      case 'computerPort':
        throw new Error('COMPUTER_DISABLED');
      case 'phone': {
        if (options.phone) return options.phone(arg as Record<string, unknown>);
        if ((arg as { action?: unknown } | null)?.action === 'overview') return preview.overview('phone');
        throw new Error('PREVIEW_ONLY');
      }
      case 'voice':
        return options.voice ? options.voice(arg as Record<string, unknown>) : null;
      case 'voicePermission':
        return true;
      case 'voiceDiagnostic':
      case 'voicePort':
        return null;
      case 'shell':
      case 'disconnect':
      case 'login':
        return null;
      default:
        throw new Error('UNKNOWN_MEMBER');
    }
  });
  await page.addInitScript(
    BRIDGE.replace('__CONTACT__', String(options.personalContact ?? true))
      .replace('__STORAGE__', JSON.stringify(options.storage ?? {}))
      .replace('__VOICE__', String(options.voice !== undefined)),
  );
  await options.beforeLoad?.(page, served);
  await page.goto(`${PAGE_ORIGIN}/index.html`);
  // The page's script is a module that may wait at its top level past the load event; it has composed
  // the page once it wrote the modifier labels (the document's own reads "⌘ / Ctrl").
  await page.waitForFunction(
    () => !document.querySelector('#send-mode option[value="command"]')?.textContent?.includes('⌘ / Ctrl'),
  );
  return {
    browser,
    page,
    calls,
    served,
    chat: async (event) => deliver('socket', { type: 'message', data: JSON.stringify(event) }),
    socket: async (event) => deliver('socket', event),
    devicesChanged: async (event) => deliver('devices', event),
    voiceEvent: async (event) => deliver('voice', event),
    reload: async () => {
      await page.reload();
    },
    close: () => browser.close(),
  };
}
