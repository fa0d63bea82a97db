// Every way a file names another module or file, read from its syntax tree:
// static and dynamic imports, re-exports, `import("…")` types, `require`,
// `new URL("…", import.meta.url)`, `import.meta.glob`, template-string
// imports and triple-slash references. `checkDeps.ts` resolves and judges what is read here.

import ts from 'typescript';

export type Reference =
  /** A module by name or relative path. */
  | { kind: 'module'; specifier: string }
  /** A file next to this one, as an asset URL. */
  | { kind: 'url'; specifier: string }
  /** Files matching globs (each relative, or from the project root with "/"; "!" excludes). */
  | { kind: 'glob'; patterns: string[] }
  /** A load whose target is computed, so no check can tell what it loads. */
  | { kind: 'computed'; text: string };

/** A glob for a template literal, as Vite reads `import(`./x/${name}.ts`)`: each substitution stands for part of one path segment. */
function templateGlob(template: ts.TemplateExpression): string {
  return template.head.text + template.templateSpans.map((span) => '*' + span.literal.text).join('');
}

function isImportMetaUrl(node: ts.Node | undefined): boolean {
  return (
    node !== undefined &&
    ts.isPropertyAccessExpression(node) &&
    ts.isMetaProperty(node.expression) &&
    node.expression.keywordToken === ts.SyntaxKind.ImportKeyword &&
    node.name.text === 'url'
  );
}

/** `import.meta.NAME(…)` */
function isImportMetaCall(node: ts.CallExpression, name: string): boolean {
  const callee = node.expression;
  return (
    ts.isPropertyAccessExpression(callee) &&
    ts.isMetaProperty(callee.expression) &&
    callee.expression.keywordToken === ts.SyntaxKind.ImportKeyword &&
    callee.name.text === name
  );
}

/** `require(…)` or `require.resolve(…)`, whatever `require` is bound to: a module loaded under that name is loaded all the same. */
function isRequireCall(node: ts.CallExpression): boolean {
  const callee = node.expression;
  if (ts.isIdentifier(callee)) return callee.text === 'require';
  return ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression) && callee.expression.text === 'require' && callee.name.text === 'resolve';
}

/** The module a loading call names, read from its first argument. */
function loaded(arg: ts.Expression | undefined, source: ts.SourceFile): Reference | null {
  if (arg === undefined) return null;
  if (ts.isStringLiteralLike(arg)) return { kind: 'module', specifier: arg.text };
  if (ts.isTemplateExpression(arg) && arg.head.text !== '') {
    // A package's own subpath (`lucide/${x}`) still names the package.
    if (!arg.head.text.startsWith('.') && !arg.head.text.startsWith('/')) {
      const parts = arg.head.text.split('/');
      const whole = arg.head.text.startsWith('@') ? 2 : 1;
      if (parts.length > whole) return { kind: 'module', specifier: parts.slice(0, whole).join('/') };
    } else {
      return { kind: 'glob', patterns: [templateGlob(arg)] };
    }
  }
  return { kind: 'computed', text: arg.getText(source) };
}

function globPatterns(arg: ts.Expression | undefined): string[] | null {
  if (arg === undefined) return null;
  if (ts.isStringLiteralLike(arg)) return [arg.text];
  if (ts.isArrayLiteralExpression(arg) && arg.elements.every(ts.isStringLiteralLike)) {
    return arg.elements.map((e) => (e as ts.StringLiteralLike).text);
  }
  return null;
}

export function referencesOf(source: ts.SourceFile): Reference[] {
  const out: Reference[] = [];
  const add = (ref: Reference | null): void => {
    if (ref) out.push(ref);
  };
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      out.push({ kind: 'module', specifier: node.moduleSpecifier.text });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      out.push({ kind: 'module', specifier: node.argument.literal.text });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      out.push({ kind: 'module', specifier: node.moduleReference.expression.text });
    } else if (ts.isCallExpression(node)) {
      const [first] = node.arguments;
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword || isRequireCall(node) || isImportMetaCall(node, 'resolve')) {
        add(loaded(first, source));
      } else if (isImportMetaCall(node, 'glob')) {
        const patterns = globPatterns(first);
        add(patterns ? { kind: 'glob', patterns } : { kind: 'computed', text: node.getText(source) });
      }
    } else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'URL' && isImportMetaUrl(node.arguments?.[1])) {
      const first = node.arguments![0];
      const ref = loaded(first, source);
      add(ref?.kind === 'module' ? { kind: 'url', specifier: ref.specifier } : ref);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  // Triple-slash references take in types, and `types="node"` all of Node's.
  for (const ref of source.referencedFiles) out.push({ kind: 'module', specifier: ref.fileName.startsWith('.') ? ref.fileName : `./${ref.fileName}` });
  for (const ref of source.typeReferenceDirectives) out.push({ kind: 'module', specifier: `@types/${ref.fileName}` });
  return out;
}
