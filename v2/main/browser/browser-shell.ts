// How the shell builds the in-app browser: the tab and document store on its
// two view caches, the website-login profiles in their folder and namespace,
// the source resolver, and the panel over the main window.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Platform, PlatformWindow } from '../../../platform/contract.ts';
import { fail } from '../../../shared/contracts/errors.ts';
import { storeFolder } from '../constants.ts';
import type { V2Event } from '../../../shared/contracts/v2-bridge.ts';
import { createBrowserPanel } from './browser-panel.ts';
import { createTabView, panelWindow, profileSession } from './platform-views.ts';
import { createBrowserProfiles } from './profiles.ts';
import { createBrowserSessionStore, type StoreCache } from './session-store.ts';
import { createBrowserSources, type BrowserSources } from './sources.ts';

export interface BrowserShellOptions {
  platform: Pick<Platform, 'createView' | 'browsing' | 'sessions' | 'secretStorage' | 'fetch' | 'shell'>;
  preview: boolean;
  userData: string;
  /** The folder of the tab and document caches ("browser-session" under the data folder by default). */
  sessionFolder?: string;
  deployment: { apiOrigin: string; authOrigin: string; previewOrigin: string };
  getEpoch(): number;
  getWindow(): PlatformWindow | undefined;
  tabCache: StoreCache;
  documentCache: StoreCache;
  emit(event: V2Event): void;
}

/** Whether a folder holds any file at any depth; a folder that cannot be read counts as holding one. */
async function holdsFiles(folder: string): Promise<boolean> {
  try {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true });
    return entries.some((entry) => !entry.isDirectory());
  } catch (failure) {
    return (failure as { code?: unknown }).code !== 'ENOENT';
  }
}

export function createBrowserShell(options: BrowserShellOptions) {
  const { platform, preview, deployment } = options;
  const loginFolder = join(options.userData, storeFolder('website-logins', preview));
  const sessionFolder =
    options.sessionFolder ?? join(options.userData, storeFolder('browser-session', preview));
  const browserSessions = createBrowserSessionStore({
    cache: options.tabCache,
    documentCache: options.documentCache,
    holdsSaved: () => holdsFiles(sessionFolder),
  });
  const browserProfiles = createBrowserProfiles({
    directory: loginFolder,
    namespace: `${deployment.apiOrigin}:${preview ? 'preview' : 'live'}`,
    secretStorage: platform.secretStorage,
    sessionFromPartition: (partition) => profileSession(platform, partition),
    getEpoch: options.getEpoch,
    onError: (code) => {
      if (options.getWindow()) options.emit({ type: 'browser-session-error', code });
    },
  });

  return {
    browserSessions,
    browserProfiles,

    /** Flushes the tab store; a reply that says it did not flush is a failure. */
    async flushSessions(): Promise<void> {
      const reply = await browserSessions.flush();
      if (reply.flushed !== true)
        fail(typeof reply.code === 'string' ? reply.code : 'BROWSER_SESSION_STORAGE_UNAVAILABLE');
    },

    createSources(needs: {
      request(
        path: string,
        init?: { method?: string; body?: unknown; signal?: AbortSignal },
      ): Promise<unknown>;
      getCookie(): Promise<string | null | undefined>;
    }): BrowserSources {
      return createBrowserSources({
        request: needs.request,
        getCookie: needs.getCookie,
        getEpoch: options.getEpoch,
        apiOrigin: deployment.apiOrigin,
        previewOrigin: deployment.previewOrigin,
        authOrigin: deployment.authOrigin,
        sessions: browserSessions,
        preview,
        fetcher: platform.fetch,
      });
    },

    createPanel(needs: { sources: BrowserSources }) {
      return createBrowserPanel({
        createView: (input) => createTabView(platform, input),
        getWindow: () => panelWindow(options.getWindow()),
        getEpoch: options.getEpoch,
        emit: (snapshot) => {
          if (options.getWindow()) options.emit({ type: 'browser-panel', snapshot: { ...snapshot } });
        },
        openExternal: (url) => platform.shell.openExternal(url),
        loadSession: (scope) => browserSessions.loadSession(scope),
        saveSession: (scope, manifest) => browserSessions.saveSession(scope, manifest),
        resolveSource: (source, context) => needs.sources.resolve(source, context),
        prepareWebsiteSession: (input) => browserProfiles.prepareWebsiteSession(input),
      });
    },
  };
}
