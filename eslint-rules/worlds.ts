// The `worlds` rule: every production file belongs to one world, and an import
// may only cross into the worlds its own world is allowed to see. Each relative
// import is resolved to the file it names, so `../../v2/main/x.ts` from a page
// is caught however many `..` it takes.
//
//   main      may import main, shared and the platform's contract layer (the
//             modules directly in `platform/`: the contract, atomic write,
//             hashing, ...), not a runtime; an entry file also picks one,
//             through `platform/<runtime>/index.ts`
//   startup   (the preload scripts) shared and the platform contract's types
//   page      page and shared
//   shared    shared only
//   platform  platform only
//
// Inside the main window page it also keeps the floors: a view imports no
// feature (only the pure modules of the floor below), a feature reaches the
// views only through the render pass's one import of their index, and nothing
// but the page's entry imports the composition in `state/page.ts`.
//
// Tests, test helpers (the platform's contract suite and fixtures among them),
// benchmarks and build scripts belong to no world.
import { dirname, relative, resolve, sep } from 'node:path';
import type { Rule } from 'eslint';

export type World = 'main' | 'startup' | 'page' | 'shared' | 'platform';

const STARTUP_FILES = new Set(['src/host/preload.ts']);

/** Test support that lives beside the code it tests: the contract suite and the fixtures. */
export function isTestSupport(path: string): boolean {
  return (
    path.endsWith('.test.ts') ||
    path.split('/').includes('test-fixtures') ||
    path === 'platform/contract-suite.ts'
  );
}

/** The world of a repository path (forward slashes), or null for files outside every world. */
export function worldOf(path: string): World | null {
  if (isTestSupport(path)) return null;
  if (path.startsWith('shared/')) return 'shared';
  if (path.startsWith('platform/')) return 'platform';
  if (path.startsWith('v2/preload/') || STARTUP_FILES.has(path)) return 'startup';
  if (path.startsWith('v2/renderer/') || path.startsWith('src/page/') || /^src\/[^/]+\/page\//.test(path)) {
    return 'page';
  }
  // The device runner and the task browser worker are Node programs built from the main side's modules.
  if (/^(v2\/main|v2\/personal|src|runner|computer-runtime)\//.test(path)) return 'main';
  return null;
}

const PLATFORM_CONTRACT = 'platform/contract.ts';

/** The platform's contract layer: the modules directly in `platform/`, beneath both runtimes. */
function isPlatformContract(path: string): boolean {
  return /^platform\/[^/]+\.ts$/.test(path) && worldOf(path) === 'platform';
}

const RENDERER_STATE = 'v2/renderer/state/';

/** The pure modules under the page's features: state, rules and caches that take no page shell. */
export const RENDERER_FLOOR = new Set(
  [
    'access-errors.ts',
    'artifact-refs.ts',
    'assistant-tool-rules.ts',
    'conversation-cache.ts',
    'conversation-list.ts',
    'directory-tree.ts',
    'environment-rules.ts',
    'mention-rules.ts',
    'outgoing.ts',
    'page-fences.ts',
    'page-helpers.ts',
    'page-state.ts',
    'personal-view-rules.ts',
    'records.ts',
    'repository-rules.ts',
    'runtime-rules.ts',
    'share-rules.ts',
    'team-resource-rules.ts',
    'update-state.ts',
    'view-state.ts',
    'visible-rows.ts',
    'workspace-cache.ts',
  ].map((name) => RENDERER_STATE + name),
);

const RENDERER_VIEWS = 'v2/renderer/views/';
const RENDER_PASS = 'v2/renderer/state/render-pass.ts';
const VIEWS_INDEX = 'v2/renderer/views/index.ts';

const COMPOSITION = 'v2/renderer/state/page.ts';
const COMPOSITION_IMPORTERS = new Set(['v2/renderer/main.ts']);

/** Why the import from one repository path of another is refused, or null when it is allowed. */
export function refusal(from: string, target: string, typeOnly: boolean): string | null {
  const source = worldOf(from);
  if (source === null) return null;
  const world = worldOf(target);
  const named = world ?? 'no world';
  switch (source) {
    case 'main':
      if (world === 'main' || world === 'shared' || isPlatformContract(target)) break;
      if (from.endsWith('/entry.ts') && /^platform\/[^/]+\/index\.ts$/.test(target)) break;
      return `main code imports ${named} code (${target}); it may import main, shared and the platform's contract layer`;
    case 'startup':
      if (world === 'shared' || (target === PLATFORM_CONTRACT && typeOnly)) break;
      return `a start-up script imports ${named} code (${target}); it may import shared code and the types of ${PLATFORM_CONTRACT}`;
    case 'page':
      if (world === 'page' || world === 'shared') break;
      return `page code imports ${named} code (${target}); it may import page and shared code`;
    case 'shared':
      if (world === 'shared') break;
      return `shared code imports ${named} code (${target}); it may import shared code only`;
    case 'platform':
      if (world === 'platform') break;
      return `platform code imports ${named} code (${target}); it may import the platform only`;
  }
  if (
    from.startsWith('v2/renderer/views/') &&
    target.startsWith(RENDERER_STATE) &&
    !RENDERER_FLOOR.has(target)
  ) {
    return `a view imports the feature ${target}; views are pure functions of the state`;
  }
  if (
    from.startsWith(RENDERER_STATE) &&
    target.startsWith(RENDERER_VIEWS) &&
    !(from === RENDER_PASS && target === VIEWS_INDEX)
  ) {
    return `${from} imports the view module ${target}; what a feature shares with the views lives in the floor beneath both`;
  }
  if (target === COMPOSITION && !COMPOSITION_IMPORTERS.has(from)) {
    return `${from} imports the page's composition; features take the page shell and their needs instead`;
  }
  return null;
}

/** The repository path a relative specifier names, seen from a repository path. */
export function resolveSpecifier(from: string, specifier: string): string {
  const target = resolve('/', dirname(from), specifier).slice(1);
  return target.endsWith('.js') ? `${target.slice(0, -3)}.ts` : target;
}

type Source = { type: string; value?: unknown };
type Specifier = { importKind?: string; exportKind?: string };
type ImportNode = Rule.Node & {
  source?: Source | null;
  importKind?: string;
  exportKind?: string;
  specifiers?: Specifier[];
};

function isTypeOnly(node: ImportNode): boolean {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return (
    specifiers.length > 0 &&
    specifiers.every((specifier) => specifier.importKind === 'type' || specifier.exportKind === 'type')
  );
}

export const worldsRule: Rule.RuleModule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps every import inside the worlds and floors its file may see.' },
    schema: [],
    messages: { refused: '{{reason}}.' },
  },
  create(context) {
    const from = relative(context.cwd, context.filename).split(sep).join('/');
    if (worldOf(from) === null) return {};
    const check = (node: ImportNode) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const reason = refusal(from, resolveSpecifier(from, source.value), isTypeOnly(node));
      if (reason) context.report({ node, messageId: 'refused', data: { reason } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const worldsPlugin = { rules: { worlds: worldsRule } };
