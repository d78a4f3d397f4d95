// Opening the preview of a device operation from the main window's page in the
// offline preview, on the started shell: the browser panel is ready, so the
// page hears that previews need the live service, not that the panel is missing.
import { describe, expect, it } from 'vitest';
import { fakeShells } from '../../test/fake-shell.ts';

const shells = fakeShells({ prefix: 'kw-device-preview-', resetSessions: true });

describe("a device operation's preview in the offline preview", () => {
  it('is refused as PREVIEW_ONLY once the panel and its sources are there', async () => {
    const shell = await shells.started();
    const boot = (await shell.invoke('api', { path: '/api/v2/bootstrap' })) as { user: { id: string } };
    const scope = JSON.stringify([boot.user.id, null]);
    await shell.invoke('browser', { action: 'scope', scope });
    await expect(
      shell.invoke('openPreview', { scope, environmentId: 'env-1', operationId: 'op-1' }),
    ).rejects.toThrow(/Error: PREVIEW_ONLY$/);
  });
});
