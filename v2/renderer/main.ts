// Entry of the main window page: sets the page up, wires the parts that exist
// and starts it.
import type { V2BridgeOnPage } from '../../shared/contracts/v2-bridge.ts';
import { installUpdatePreparation } from '../../shared/ui/update-preparation.ts';
import { createBootstrap, createScope, mergeConversations } from './state/bootstrap.ts';
import { createLoaders } from './state/loaders.ts';
import { createOpenConversation } from './state/open-conversation.ts';
import { createPage, startPage } from './state/page.ts';
import { createPersonalHost } from './state/personal-view.ts';

const bridge = (window as Window & { v2?: V2BridgeOnPage }).v2;
const page = createPage({ window, document, v2: bridge, createPersonalHost });
page.parts.bootstrap = createBootstrap(page);
Object.assign(page.parts, createScope(page), createLoaders(page), createOpenConversation(page), {
  mergeConversations,
});
startPage(page, installUpdatePreparation).catch((failure: unknown) => page.showError(failure));
