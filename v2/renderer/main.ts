// Entry of the main window page: sets the page up, wires the parts that exist
// and starts it.
import type { V2BridgeOnPage } from '../../shared/contracts/v2-bridge.ts';
import { installUpdatePreparation } from '../../shared/ui/update-preparation.ts';
import { composePage } from './compose-page.ts';
import { startPage } from './state/page.ts';
import { createPersonalHost } from './state/personal-view.ts';

const bridge = (window as Window & { v2?: V2BridgeOnPage }).v2;
const page = composePage({ window, document, v2: bridge, createPersonalHost });
startPage(page, installUpdatePreparation).catch((failure: unknown) => page.showError(failure));
