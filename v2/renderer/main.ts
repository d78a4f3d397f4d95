// Entry of the main window page: composes the page and starts it.
import type { V2BridgeOnPage } from '../../shared/contracts/v2-bridge.ts';
import { installUpdatePreparation } from '../../shared/ui/update-preparation.ts';
import { createPage, startPage } from './state/page.ts';
import { createPersonalHost } from './state/personal-view.ts';

const bridge = (window as Window & { v2?: V2BridgeOnPage }).v2;
const page = createPage({ window, document, v2: bridge, createPersonalHost });
startPage(page, installUpdatePreparation).catch((failure: unknown) => page.showError(failure));
