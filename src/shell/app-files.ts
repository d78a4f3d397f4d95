// Files of dist/ that the "kw-desktop" scheme may serve. These names are fixed
// for the whole project: the build writes them and the scheme handler serves
// exactly these, nothing else.

import { AUDIO_WORKLET_FILE } from '../voice/worklet-file.ts';

export { AUDIO_WORKLET_FILE };

/** The design values (font, palette, radii, focus ring, composer), loaded first by both pages. */
export const SHARED_TOKENS_STYLE_FILE = 'tokens.css';
/** The assistant picture, shared by both pages. */
export const ASSISTANT_IMAGE_FILE = 'assets/assistant-peach-v1.png';

/** The main window page. */
export const V2_DOCUMENT_FILE = 'v2/index.html';
export const V2_SCRIPT_FILE = 'v2/app.js';
/** The code the page's boot script shares with its later part (fetched beside the boot script). */
export const V2_SHARED_SCRIPT_FILE = 'v2/chunk.js';
/** The views no first screen shows, loaded after the workspace is painted. */
export const V2_LATER_SCRIPT_FILE = 'v2/later-views.js';
export const V2_STYLE_FILE = 'v2/style.css';
export const V2_LOGO_FILE = 'v2/assets/app-logo-v1.png';
export const V2_PERSONAL_AGENT_IMAGE_FILE = 'v2/assets/agent-personal-v3.png';
export const V2_TEAM_AGENT_IMAGE_FILE = 'v2/assets/agent-team-v3.png';

/** The personal page. */
export const PERSONAL_DOCUMENT_FILE = 'index.html';
export const PERSONAL_SCRIPT_FILE = 'app.js';
/** The code the page's script shares with its later part (fetched beside the script). */
export const PERSONAL_SHARED_SCRIPT_FILE = 'chunk.js';
/** What the chat's first rows do not need (Markdown, the capability pages), loaded after them. */
export const PERSONAL_LATER_SCRIPT_FILE = 'later-parts.js';
/** The cloud computer's VNC display, loaded when the computer is first bound. */
export const PERSONAL_DISPLAY_SCRIPT_FILE = 'novnc-display.js';
export const PERSONAL_STYLE_FILE = 'style.css';
export const PERSONAL_TASK_PANEL_STYLE_FILE = 'task-panel.css';
export const PERSONAL_SETTINGS_STYLE_FILE = 'settings.css';
export const PERSONAL_COMPUTER_STYLE_FILE = 'computer.css';
export const PERSONAL_CARDS_STYLE_FILE = 'cards.css';
export const PERSONAL_CONNECTORS_STYLE_FILE = 'connectors.css';
export const PERSONAL_PHONE_STYLE_FILE = 'phone.css';
/**
 * The personal page's style sheets, from the design values on, in its document's order, as the one
 * file the built document links: each sheet would be one more request answered through the runtime
 * before the page's first paint.
 */
export const PERSONAL_STYLES_BUNDLE_FILE = 'personal-styles.css';
/** The telephony provider's calling kit, loaded by the personal page when the user joins a call. */
export const PERSONAL_PHONE_KIT_FILE = 'phone-kit.js';

/** Files served on the host "app". */
export const APP_HOST_FILES: readonly string[] = Object.freeze([
  AUDIO_WORKLET_FILE,
  SHARED_TOKENS_STYLE_FILE,
  ASSISTANT_IMAGE_FILE,
  V2_DOCUMENT_FILE,
  V2_SCRIPT_FILE,
  V2_SHARED_SCRIPT_FILE,
  V2_LATER_SCRIPT_FILE,
  V2_STYLE_FILE,
  V2_LOGO_FILE,
  V2_PERSONAL_AGENT_IMAGE_FILE,
  V2_TEAM_AGENT_IMAGE_FILE,
]);

/** The personal page's own resource list. */
export const APP_RESOURCES: readonly string[] = Object.freeze([
  PERSONAL_DOCUMENT_FILE,
  PERSONAL_SCRIPT_FILE,
  PERSONAL_SHARED_SCRIPT_FILE,
  PERSONAL_LATER_SCRIPT_FILE,
  PERSONAL_DISPLAY_SCRIPT_FILE,
  AUDIO_WORKLET_FILE,
  SHARED_TOKENS_STYLE_FILE,
  PERSONAL_STYLE_FILE,
  PERSONAL_TASK_PANEL_STYLE_FILE,
  PERSONAL_SETTINGS_STYLE_FILE,
  PERSONAL_COMPUTER_STYLE_FILE,
  PERSONAL_CARDS_STYLE_FILE,
  PERSONAL_CONNECTORS_STYLE_FILE,
  PERSONAL_PHONE_STYLE_FILE,
  PERSONAL_STYLES_BUNDLE_FILE,
  PERSONAL_PHONE_KIT_FILE,
  ASSISTANT_IMAGE_FILE,
]);

/** Files served on the host "personal": the personal page plus the personal agent's picture. */
export const PERSONAL_HOST_FILES: readonly string[] = Object.freeze([
  ...APP_RESOURCES,
  V2_PERSONAL_AGENT_IMAGE_FILE,
]);
