// The main window page as it runs: the page core with the bootstrap, scope,
// loaders and open-conversation parts wired in. The entry and the tests of the
// composed page both build it here.
import { createBootstrap, createScope } from './state/bootstrap.ts';
import { createLoaders } from './state/loaders.ts';
import { createOpenConversation } from './state/open-conversation.ts';
import { createPage } from './state/page.ts';
import { type PageEnvironment } from './state/page-shell.ts';
import type { Page } from './state/page.ts';

export function composePage(environment: PageEnvironment): Page {
  const page = createPage(environment);
  page.parts.bootstrap = createBootstrap(page, page.parts);
  Object.assign(
    page.parts,
    createScope(page, page.parts),
    createLoaders(page, page.parts),
    createOpenConversation(page, page.parts),
  );
  return page;
}
