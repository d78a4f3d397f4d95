// An update engine for tests: every check and download waits until the test
// answers it, and the settings are recorded in the order they were made.
import type { Unsubscribe } from '../../../platform/contract.ts';
import type {
  UpdateCancellationToken,
  UpdateCheckAnswer,
  UpdateEngine,
  UpdateProgressEvent,
} from './update-engine.ts';
import { fail } from '../../../shared/contracts/errors.ts';

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export interface FakeEngine extends UpdateEngine {
  readonly settings: [string, unknown][];
  readonly checks: Deferred<UpdateCheckAnswer | null | undefined>[];
  readonly downloads: { token: UpdateCancellationToken | null; call: Deferred<unknown> }[];
  readonly cancelled: number;
  readonly installs: number;
  readonly progressListeners: number;
  readonly errorListeners: number;
  progress(percent: unknown): void;
  error(failure: unknown): void;
  /** A cancellation token whose cancel the engine counts. */
  token(): UpdateCancellationToken;
  failInstall?: Error;
}

export function release(version: string, extra: Record<string, unknown> = {}) {
  return {
    version,
    releaseNotes: `notes ${version}`,
    // Stryker disable next-line ArrayDeclaration,ObjectLiteral,StringLiteral: a sample feed entry: a version always comes with the same files, so no comparison of releases turns on them
    files: [{ url: `https://feed.test/${version}.zip`, sha512: `sha-${version}`, size: 10 }],
    ...extra,
  };
}

export function createFakeEngine(): FakeEngine {
  const settings: [string, unknown][] = [];
  const values: Record<string, unknown> = {};
  const progress = new Set<(event: UpdateProgressEvent) => void>();
  const errors = new Set<(error: unknown) => void>();
  const subscribe = <T>(set: Set<T>, listener: T): Unsubscribe => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  let cancelled = 0;
  let installs = 0;
  const setting = (name: string) => ({
    get: () => values[name],
    set: (value: unknown) => {
      values[name] = value;
      settings.push([name, value]);
      // As real engines do: choosing a channel allows downgrades.
      if (name === 'channel') {
        values.allowDowngrade = true;
        settings.push(['allowDowngrade', true]);
      }
    },
    // Stryker disable next-line BooleanLiteral: nothing lists the engine's own properties
    enumerable: true,
  });
  const engine = {
    settings,
    checks: [] as FakeEngine['checks'],
    downloads: [] as FakeEngine['downloads'],
    get cancelled() {
      return cancelled;
    },
    get installs() {
      return installs;
    },
    get progressListeners() {
      return progress.size;
    },
    get errorListeners() {
      return errors.size;
    },
    checkForUpdates() {
      return new Promise<UpdateCheckAnswer | null | undefined>((resolve, reject) => {
        engine.checks.push({ resolve, reject });
      });
    },
    downloadUpdate(token: UpdateCancellationToken | null) {
      return new Promise<unknown>((resolve, reject) => {
        engine.downloads.push({ token, call: { resolve, reject } });
      });
    },
    quitAndInstall() {
      installs += 1;
      if (engine.failInstall) throw engine.failInstall;
    },
    onProgress: (listener: (event: UpdateProgressEvent) => void) => subscribe(progress, listener),
    onError: (listener: (error: unknown) => void) => subscribe(errors, listener),
    progress(percent: unknown) {
      for (const listener of progress) listener({ percent });
    },
    error(failure: unknown) {
      if (errors.size === 0) fail('UNHANDLED_ENGINE_ERROR');
      for (const listener of errors) listener(failure);
    },
    token(): UpdateCancellationToken {
      return {
        cancel() {
          cancelled += 1;
        },
      };
    },
    failInstall: undefined as Error | undefined,
  };
  for (const name of [
    'autoDownload',
    'autoInstallOnQuit',
    'differentialDownload',
    'channel',
    'allowDowngrade',
  ]) {
    Object.defineProperty(engine, name, setting(name));
  }
  return engine as unknown as FakeEngine;
}
