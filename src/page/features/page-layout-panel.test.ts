// @vitest-environment happy-dom
// The layout's chat menu and details panel in the composed settings shell:
// only the chat item takes the focus to the input, a click inside the open
// menu keeps it open, and opening the panel leaves its tabs as another tab
// (the computer's) left them until a tab is chosen.
import { describe, expect, it } from 'vitest';
import { createFakeDesktop, loadPersonalDocument } from '../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';
import { createPageUI } from '../composition.ts';
import type { ShellBridge } from '../state/bridge-types.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function start() {
  loadPersonalDocument(document);
  const fake = createFakeDesktop({ personalContact: false });
  createPageUI({
    document,
    desktop: fake.desktop as unknown as ShellBridge,
    storage: memoryStorage(),
    platformName: 'Linux x86_64',
  });
}

const item = (name: string) => document.querySelector<HTMLElement>(`#chat-menu [data-menu="${name}"]`)!;

describe('the chat menu', () => {
  it('its details item leaves the focus off the input; its chat item moves it there', () => {
    start();
    $('chat-menu-button').click();
    item('details').click();
    expect(document.activeElement?.id).not.toBe('message-input');
    $('chat-menu-button').click();
    item('chat').click();
    expect(document.activeElement?.id).toBe('message-input');
  });

  it('stays open on a click inside it that is on no item', () => {
    start();
    $('chat-menu-button').click();
    expect($('chat-menu').hidden).toBe(false);
    $('chat-menu').click();
    expect($('chat-menu').hidden).toBe(false);
    document.body.click();
    expect($('chat-menu').hidden).toBe(true);
  });
});

describe('the details panel', () => {
  it('opened, keeps the tabs as another tab left them; a tab chosen shows again', () => {
    start();
    // The computer's tab took the panel's place.
    $('detail-tasks').hidden = true;
    $('assistant-details-button').click();
    expect($('detail-tasks').hidden).toBe(true);
    $('detail-tab-tasks').click();
    expect($('detail-tasks').hidden).toBe(false);
  });
});
