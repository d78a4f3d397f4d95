// The two preferences of the settings shell, the send key and reduced motion:
// the shortcut labels and the send key's titles (the composer's action keeps
// its stop title while the agent works), stored on change and published to
// the outer window, which keeps them too so both pages answer the same keys.
import type { PageShell } from '../page-shell.ts';
import { writeStorage } from '../page-shell.ts';
import { REDUCE_MOTION_KEY, SEND_MODE_KEY, sendTitle, type SendMode } from '../state/shell-state.ts';
import type { ShellNavigation } from './shell-navigation.ts';

export interface Preferences {
  /** Tells the outer window the preferences in force (embedded only). */
  publish(): void;
}

export interface PreferencesNeeds {
  /** The outer window's navigation, once the settings made it (embedded only). */
  navigation(): ShellNavigation | undefined;
}

export function createPreferences(shell: PageShell, needs: PreferencesNeeds): Preferences {
  const { document, storage, store, state, byId, embedded, commandKey } = shell;
  const sendModeSelect = byId<HTMLSelectElement>('send-mode');
  const motionSwitch = byId<HTMLInputElement>('reduce-motion');
  const action = byId('composer-action');
  const commandOption = sendModeSelect?.querySelector<HTMLOptionElement>('option[value="command"]');
  if (commandOption) commandOption.textContent = `${commandKey} + Enter`;
  for (const label of Array.from(
    document.querySelectorAll<HTMLElement>('#settings-shortcuts [data-shortcut], #chat-menu [data-shortcut]'),
  ))
    // Stryker disable next-line StringLiteral: every label the selector finds carries its shortcut
    label.textContent = `${commandKey} ${label.dataset.shortcut ?? ''}`;
  const applySendMode = () => {
    if (!action) return;
    const title = sendTitle(state().sendMode, commandKey);
    action.dataset.sendTitle = title;
    if (action.dataset.action !== 'stop') action.title = title;
  };
  applySendMode();

  const publish = () => {
    // Stryker disable next-line ConditionalExpression: standalone there is no navigation to publish through
    if (embedded)
      void needs
        .navigation()
        ?.preferences({ sendMode: state().sendMode, reduceMotion: state().reduceMotion });
  };
  motionSwitch?.addEventListener('change', () => {
    store.set({ reduceMotion: motionSwitch.checked });
    writeStorage(storage, REDUCE_MOTION_KEY, motionSwitch.checked ? 'true' : 'false');
    publish();
  });
  sendModeSelect?.addEventListener('change', () => {
    const value: SendMode = sendModeSelect.value === 'command' ? 'command' : 'enter';
    store.set({ sendMode: value });
    applySendMode();
    writeStorage(storage, SEND_MODE_KEY, value);
    publish();
  });
  return { publish };
}
