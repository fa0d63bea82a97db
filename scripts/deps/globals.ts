// Uses of global names in browser code: Node's globals, which the browser does
// not have, and the phone's facilities, which only src/platform/ may touch.
// A name counts only where it reaches the global itself: the type checker
// resolves each candidate, so a local `process`, a parameter `fetch`, a
// property `obj.navigator` or a type annotation is not a use; `window.fetch`
// and `globalThis.process` are. `checkDeps.ts` says where each list applies.

import ts from 'typescript';

/** Node's own globals. */
export const NODE_GLOBALS: ReadonlySet<string> = new Set([
  'process', 'Buffer', '__dirname', '__filename', 'require', 'module', 'exports', 'global', 'setImmediate', 'clearImmediate',
]);

/**
 * The network, storage, sound, notifications and the phone's own dialogs and
 * sensors. Drawing (`document`, `window.addEventListener` for DOM events,
 * `requestAnimationFrame`) stays with the features.
 */
export const PLATFORM_GLOBALS: ReadonlySet<string> = new Set([
  'navigator', 'geolocation',
  'localStorage', 'sessionStorage', 'indexedDB', 'caches',
  'fetch', 'XMLHttpRequest', 'WebSocket', 'WebTransport', 'EventSource', 'BroadcastChannel',
  'AudioContext', 'webkitAudioContext', 'OfflineAudioContext', 'Audio', 'MediaRecorder', 'RTCPeerConnection',
  'Notification', 'PushManager', 'Worker', 'SharedWorker',
  'alert', 'confirm', 'prompt', 'open', 'print',
]);

/** Names through which a global is reached as a property. */
const GLOBAL_OBJECTS: ReadonlySet<string> = new Set(['window', 'globalThis', 'self']);
/** Properties that lead from one global object to another (`window.top.fetch`). */
const GLOBAL_OBJECT_PROPERTIES: ReadonlySet<string> = new Set([...GLOBAL_OBJECTS, 'top', 'parent']);

export interface GlobalUse {
  file: string;
  name: string;
  line: number;
}

/** Whether this identifier is only a name: of a property, a member, a label, a key. */
function isOnlyAName(id: ts.Identifier): boolean {
  const p = id.parent;
  if (ts.isPropertyAccessExpression(p)) return p.name === id;
  if (ts.isQualifiedName(p)) return p.right === id;
  if (ts.isImportSpecifier(p)) return p.propertyName === id || p.name === id;
  if (ts.isExportSpecifier(p)) return p.propertyName !== undefined ? p.name === id : false;
  if (ts.isBindingElement(p)) return p.propertyName === id;
  if (ts.isLabeledStatement(p) || ts.isBreakOrContinueStatement(p)) return true;
  if (ts.isMetaProperty(p) || ts.isJsxAttribute(p) || ts.isNamedTupleMember(p)) return true;
  if (
    ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p) || ts.isPropertySignature(p) ||
    ts.isMethodDeclaration(p) || ts.isMethodSignature(p) || ts.isGetAccessorDeclaration(p) ||
    ts.isSetAccessorDeclaration(p) || ts.isEnumMember(p)
  ) {
    return p.name === id;
  }
  // The name a declaration gives (`declare const process` names, the uses count).
  if (!ts.isShorthandPropertyAssignment(p) && ts.getNameOfDeclaration(p as ts.Declaration) === id) return true;
  return false;
}

/** Whether the identifier stands where only a type can: a type touches nothing at run time. */
function inTypePosition(id: ts.Identifier): boolean {
  for (let node: ts.Node = id.parent; !ts.isSourceFile(node); node = node.parent) {
    if (ts.isExpressionWithTypeArguments(node)) {
      // `class X extends WebSocket` uses the value; `implements` does not.
      const clause = node.parent;
      return !(ts.isHeritageClause(clause) && clause.token === ts.SyntaxKind.ExtendsKeyword && ts.isClassLike(clause.parent));
    }
    if (ts.isTypeNode(node)) return true;
    if (ts.isStatement(node) || ts.isExpression(node) || ts.isFunctionLike(node)) return false;
  }
  return false;
}

function isAmbient(declaration: ts.Declaration): boolean {
  for (let node: ts.Node | undefined = declaration; node; node = node.parent) {
    if (ts.isSourceFile(node)) return node.isDeclarationFile;
    if (ts.canHaveModifiers(node) && ts.getModifiers(node)?.some((m) => m.kind === ts.SyntaxKind.DeclareKeyword)) return true;
  }
  return false;
}

/**
 * Every use of a watched global in these files, already parsed (with parent
 * links). `watched(file)` gives the names that file may not use.
 */
export function globalUses(sources: readonly ts.SourceFile[], watched: (file: string) => ReadonlySet<string>): GlobalUse[] {
  const byName = new Map(sources.map((s) => [s.fileName, s]));
  // No lib and no resolution: only the files' own declarations are known, so
  // any name that does not resolve to one of them is a global.
  const options: ts.CompilerOptions = { noLib: true, noResolve: true, allowJs: true, types: [], noEmit: true, target: ts.ScriptTarget.Latest };
  const host = ts.createCompilerHost(options);
  host.getSourceFile = (fileName) => byName.get(fileName);
  host.fileExists = (fileName) => byName.has(fileName);
  const program = ts.createProgram({ rootNames: [...byName.keys()], options, host });
  const checker = program.getTypeChecker();

  const isGlobal = (id: ts.Identifier): boolean => {
    const symbol = ts.isShorthandPropertyAssignment(id.parent) && id.parent.name === id
      ? checker.getShorthandAssignmentValueSymbol(id.parent)
      : checker.getSymbolAtLocation(id);
    const declarations = symbol?.declarations ?? [];
    return declarations.length === 0 || declarations.every(isAmbient);
  };

  /** `window`, `globalThis.self`, `window.top`, …, where they are the globals themselves. */
  const isGlobalObject = (node: ts.Expression): boolean => {
    if (ts.isIdentifier(node)) return GLOBAL_OBJECTS.has(node.text) && isGlobal(node);
    if (ts.isNonNullExpression(node) || ts.isParenthesizedExpression(node)) return isGlobalObject(node.expression);
    return ts.isPropertyAccessExpression(node) && GLOBAL_OBJECT_PROPERTIES.has(node.name.text) && isGlobalObject(node.expression);
  };

  const uses: GlobalUse[] = [];
  for (const source of sources) {
    const names = watched(source.fileName);
    if (names.size === 0) continue;
    const report = (name: string, at: ts.Node): void => {
      uses.push({ file: source.fileName, name, line: source.getLineAndCharacterOfPosition(at.getStart(source)).line + 1 });
    };
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node) && names.has(node.text) && !isOnlyAName(node) && !inTypePosition(node) && isGlobal(node)) {
        report(node.text, node);
      } else if (
        ts.isPropertyAccessExpression(node) && names.has(node.name.text) && isGlobalObject(node.expression)
      ) {
        report(node.name.text, node);
      } else if (
        ts.isObjectBindingPattern(node) && ts.isVariableDeclaration(node.parent) && node.parent.initializer !== undefined &&
        isGlobalObject(node.parent.initializer)
      ) {
        // const { fetch } = window
        for (const element of node.elements) {
          const key = element.propertyName ?? element.name;
          if (ts.isIdentifier(key) && names.has(key.text)) report(key.text, element);
        }
      } else if (
        ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression) && names.has(node.argumentExpression.text) &&
        isGlobalObject(node.expression)
      ) {
        report(node.argumentExpression.text, node);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return uses;
}
