// Process entry: builds the Chromium-backed runtime and starts the shell on it.
import { createChromiumPlatform } from '../../platform/chromium/index.ts';
import { registerSchemeWithDesktop } from './desktop-registration.ts';
import { startShell } from './main.ts';

const platform = await createChromiumPlatform({ registerProtocolClient: registerSchemeWithDesktop });
startShell({ platform });
