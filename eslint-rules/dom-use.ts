// Whether a module touches the DOM, read from its text: a free reference to a
// page global or a DOM type (`document`, `window`, `HTMLElement`, `Node`, ...)
// that the module does not declare itself. A property of that name
// (`view.requestAnimationFrame`, `{ document: x }`) is not a reference; a name
// in a comment or a string is not read at all.
import ts from 'typescript';

const DOM_NAMES = new Set([
  'document',
  'window',
  'navigator',
  'location',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'getComputedStyle',
  'matchMedia',
  'localStorage',
  'sessionStorage',
  'Storage',
  'customElements',
  'Window',
  'Document',
  'DocumentFragment',
  'Element',
  'Node',
  'NodeList',
  'HTMLCollection',
  'Text',
  'ShadowRoot',
  'Selection',
  'Range',
  'DOMParser',
  'DOMRect',
  'FontFace',
  'CSSStyleDeclaration',
  'MutationObserver',
  'ResizeObserver',
  'IntersectionObserver',
  'KeyboardEvent',
  'MouseEvent',
  'PointerEvent',
  'FocusEvent',
  'InputEvent',
  'DragEvent',
  'ClipboardEvent',
  'WheelEvent',
  'AudioContext',
  'AudioWorkletNode',
  'MediaStream',
]);

const isDomName = (name: string) => DOM_NAMES.has(name) || /^(HTML|SVG)\w*Element$/.test(name);

/** True where the identifier names a property or a member, not a binding in scope. */
function isMemberName(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) || ts.isQualifiedName(parent)) {
    return ts.isPropertyAccessExpression(parent) ? parent.name === node : parent.right === node;
  }
  if (
    ts.isPropertyAssignment(parent) ||
    ts.isPropertySignature(parent) ||
    ts.isPropertyDeclaration(parent) ||
    ts.isMethodDeclaration(parent) ||
    ts.isMethodSignature(parent) ||
    ts.isGetAccessorDeclaration(parent) ||
    ts.isSetAccessorDeclaration(parent) ||
    ts.isEnumMember(parent)
  ) {
    return parent.name === node;
  }
  if (ts.isBindingElement(parent)) return parent.propertyName === node;
  if (ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent)) return parent.propertyName === node;
  return ts.isLabeledStatement(parent) || ts.isBreakOrContinueStatement(parent);
}

/** True where the identifier is the name a declaration introduces. */
function isDeclaredName(node: ts.Identifier): boolean {
  const parent = node.parent;
  const named = parent as ts.Node & { name?: ts.Node };
  return (
    (ts.isDeclarationStatement(parent) ||
      ts.isVariableDeclaration(parent) ||
      ts.isParameter(parent) ||
      ts.isBindingElement(parent) ||
      ts.isImportSpecifier(parent) ||
      ts.isNamespaceImport(parent) ||
      ts.isTypeParameterDeclaration(parent) ||
      ts.isClassExpression(parent) ||
      ts.isFunctionExpression(parent) ||
      ts.isImportClause(parent)) &&
    named.name === node
  );
}

/** The page's global objects and functions: what a pure view may not read for itself. */
const PAGE_GLOBALS = new Set([
  'globalThis',
  'self',
  'document',
  'window',
  'navigator',
  'location',
  'history',
  'screen',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'getComputedStyle',
  'matchMedia',
  'localStorage',
  'sessionStorage',
  'customElements',
]);

/** The free names of a module's text that pass the test, excluding those it declares itself. */
function freeNames(text: string, test: (name: string) => boolean): string[] {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const declared = new Set<string>();
  const referenced = new Set<string>();
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) && test(node.text)) {
      if (isDeclaredName(node)) declared.add(node.text);
      else if (!isMemberName(node)) referenced.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...referenced].filter((name) => !declared.has(name)).sort();
}

/** The DOM names a module's text refers to without declaring them. */
export function domReferences(text: string): string[] {
  return freeNames(text, isDomName);
}

/** The page globals a module's text reads without declaring them (`globalThis` among them). */
export function globalReferences(text: string): string[] {
  return freeNames(text, (name) => PAGE_GLOBALS.has(name));
}

/** Every specifier a module's text imports, re-exports or loads. */
export function importedSpecifiers(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
}
