// @vitest-environment happy-dom
// The composed personal page on the preview host (fake platform, real start-up
// script bridge): what a signed-in user of the preview sees when a feature
// needs the real service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageShell } from './page-shell.ts';
import { loadPersonalDocument } from '../../test/fake-desktop.ts';
import { memoryStorage } from '../../test/memory-storage.ts';
import { startHostRig, type HostRig } from '../../test/personal-host-rig.ts';
import { createFakeAudio } from '../voice/page/audio-fakes.ts';
import { createVoicePanel, type VoiceBridge } from './features/voice/voice-panel.ts';
import { createCapabilityViews } from './features/neighbours.ts';
import { startPersonalPage, type DesktopBridge, type PersonalPageHandle } from './composition.ts';

let rig: HostRig;
let page: PersonalPageHandle | undefined;

beforeEach(async () => {
  rig = await startHostRig({ preview: true });
});

afterEach(async () => {
  page?.ui.dispose();
  page = undefined;
  await rig.dispose();
});

function startPage() {
  loadPersonalDocument(document);
  const desktop = rig.desktop as unknown as DesktopBridge & VoiceBridge;
  const audio = createFakeAudio();
  const voice = createVoicePanel(
    createPageShell({ document, desktop: {} as never, storage: memoryStorage() }),
    {
      window,
      desktop,
      audio: audio.environment,
    },
  );
  const capabilities = { ...createCapabilityViews(), installVoice: () => voice.install() };
  page = startPersonalPage({ document, window, desktop, storage: memoryStorage(), capabilities });
  return { audio };
}

const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
// The composed page runs the real host rig; a loaded machine can take longer than a second.
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000 });

describe('the preview', () => {
  it('refuses a voice call as the preview, before the microphone is touched', async () => {
    const { audio } = startPage();
    await until(() => expect(document.querySelector('[data-role="start"]')).not.toBeNull());
    // As a user can: once the chat (with its call button) is shown. A call started while the page still
    // hides its chat section is ended as that section hides.
    await until(() => expect(document.getElementById('chat')!.hidden).toBe(false));
    document.querySelector<HTMLElement>('[data-role="start"]')!.click();
    await until(() =>
      expect(text('[data-role="status"]')).toBe('当前是界面演示，语音通话需要连接真实服务。'),
    );
    expect(document.querySelector<HTMLElement>('dialog.voice-dialog')!.dataset.failureCode).toBe(
      'VOICE_PREVIEW_ONLY',
    );
    expect(audio.tracks).toEqual([]);
  });

  it('says an attachment needs the real service, not the service or the size', async () => {
    startPage();
    await until(() => expect(document.getElementById('chat')!.hidden).toBe(false));
    document.getElementById('attach-button')!.click();
    await until(() => expect(text('#chat-notice')).toBe('当前是界面演示，添加附件需要连接真实服务。'));
  });
});
