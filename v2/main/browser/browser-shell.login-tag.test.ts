// The website-login profiles of the shell are told apart by deployment and by
// run: a preview run's and a live run's partitions carry the tag of the API
// origin followed by ":preview" or ":live".
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../platform/fake/index.ts';
import { createBrowserShell } from './browser-shell.ts';

const folders: string[] = [];
// Taking the entries out with splice(0) leaves the list empty, so the second row's cleanup does
// not go over the first row's folder again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Stands in for both the tab and the document cache. Its refusal to bind does not matter here, as
 * the test goes through browserProfiles and not through the stores.
 */
const sealless = () => ({
  bind: async () => ({ bound: false, code: 'CACHE_ENCRYPTION_UNAVAILABLE' }),
  dispatch: async () => null,
  status: () => null,
  reset: async () => ({ reset: true }),
  flush: async () => ({ flushed: false }),
});

describe("a website login's partition in the shell", () => {
  it.each([
    { preview: true, run: 'preview' },
    { preview: false, run: 'live' },
  ])('carries the tag of the API origin and ":$run"', async ({ preview, run }) => {
    const platform = createFakePlatform();
    const userData = mkdtempSync(join(tmpdir(), 'kw-login-tag-'));
    folders.push(userData);
    const shell = createBrowserShell({
      preview,
      userData,
      deployment: {
        apiOrigin: 'http://127.0.0.1:8790',
        authOrigin: 'http://127.0.0.1:8787',
        previewOrigin: 'http://127.0.0.1:8790',
      },
      emit: () => undefined,
      platform,
      getEpoch: () => 1,
      getWindow: () => undefined,
      tabCache: sealless(),
      documentCache: sealless(),
    });
    await shell.browserProfiles.bind({ userId: 'u1', bootstrap: { user: { id: 'u1' }, teams: [] } });
    // The scope is hashed as text, so the string given to the shell and the one hashed in the
    // expectation must be the same to the character.
    const scope = JSON.stringify(['u1', null]);
    const { partition } = await shell.browserProfiles.prepareWebsiteSession({ scope });
    const tag = sha(`http://127.0.0.1:8790:${run}`).slice(0, 16);
    expect(partition).toBe(`persist:kw-web-${tag}-${sha('u1').slice(0, 24)}-${sha(scope).slice(0, 32)}`);
  });
});
