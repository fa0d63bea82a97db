// The import rules of this repository, checked before the tests run:
// - no import circle between modules anywhere;
// - the app (src/) and the server (server/) never import each other; what both
//   need lives in common/, which imports neither;
// - the app and common/ import no Node built-in, since they run in the browser;
// - nothing the app or the server is built from imports tests/ or bench/;
// - inside the app, no layer imports one above it: main.ts, then app/, then the
//   features, then core/, then platform/.
// Imports are read from TypeScript's syntax tree (so text in comments and
// strings is never taken for one; dynamic imports and type-only imports count),
// which still keeps the whole check under a second.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Circles that exist today and are being taken apart; each is tolerated (with a
 * warning) only while it has exactly these members. Remove an entry once its
 * circle is gone; a circle that grows or a new one fails the check.
 */
export const KNOWN_CIRCLES_TO_REMOVE: readonly (readonly string[])[] = [];

const SCANNED = ['src', 'common', 'server', 'tests', 'bench', 'scripts'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'data']);
const SOURCE_FILE = /\.(ts|mts|mjs|js)$/;
const RESOLVE_SUFFIXES = ['', '.ts', '.mts', '.mjs', '.js', '/index.ts', '/index.mjs', '/index.js'];
const BUILTINS = new Set(builtinModules.filter((m) => !m.startsWith('_')));

/** Top folder of a repository path ("src/chat/feed.ts" → "src"). */
function area(path: string): string {
  return path.split('/')[0] ?? '';
}

interface Layer {
  from: readonly string[];
  /** Folders these may not import. */
  notTo: readonly string[];
  /** Whether Node built-ins are refused too. */
  noBuiltins: boolean;
  why: string;
}

const LAYERS: readonly Layer[] = [
  { from: ['src'], notTo: ['server', 'tests', 'bench', 'scripts'], noBuiltins: true, why: 'the app runs in the browser and reaches the server only over the network; shared code belongs in common/' },
  { from: ['common'], notTo: ['src', 'server', 'tests', 'bench', 'scripts'], noBuiltins: true, why: 'common/ is shared by the app and the server and stands on neither' },
  { from: ['server'], notTo: ['src', 'tests', 'bench', 'scripts'], noBuiltins: false, why: 'the server shares code with the app only through common/' },
];

/** The app's layers from the bottom; every other folder of src/ is a feature, files directly in src/ are the top. */
const APP_LAYERS: readonly string[] = ['platform', 'core', '(features)', 'app', '(entry)'];

function appLayer(path: string): number {
  const parts = path.split('/');
  if (parts.length === 2) return APP_LAYERS.indexOf('(entry)');
  const at = APP_LAYERS.indexOf(parts[1] ?? '');
  return at >= 0 ? at : APP_LAYERS.indexOf('(features)');
}

function appLayerName(path: string): string {
  return APP_LAYERS[appLayer(path)] ?? '';
}

export interface DepCheckResult {
  /** Every broken rule, one line each; the check fails when there is any. */
  errors: string[];
  warnings: string[];
  modules: number;
}

export interface DepCheckOptions {
  tolerated?: readonly (readonly string[])[];
}

function listSources(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name)) walk(join(dir, entry.name));
      } else if (SOURCE_FILE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        out.push(join(dir, entry.name));
      }
    }
  };
  for (const top of SCANNED) {
    const dir = join(root, top);
    if (existsSync(dir)) walk(dir);
  }
  return out;
}

function resolveRelative(fromFile: string, specifier: string): string | null {
  const base = resolve(dirname(fromFile), specifier.replace(/\?.*$/, ''));
  for (const suffix of RESOLVE_SUFFIXES) {
    const candidate = base + suffix;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function isBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0]!);
}

/** Strongly connected groups of more than one module (or a module importing itself), each with one circle through it. */
function findCircles(graph: ReadonlyMap<string, readonly string[]>): { members: string[]; path: string[] }[] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];

  // Iterative Tarjan, so a deep import chain cannot overflow the call stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const to = edges[frame.next++]!;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfImport = group.length === 1 && (graph.get(member) ?? []).includes(member);
        if (group.length > 1 || selfImport) groups.push(group.sort());
      }
    }
  }
  return groups.map((members) => ({ members, path: circleThrough(graph, new Set(members), members[0]!) }));
}

/** One circle from `start` back to itself, staying inside its group (breadth-first, so the shortest). */
function circleThrough(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>, start: string): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of graph.get(node) ?? []) {
      if (!group.has(to)) continue;
      if (to === start) {
        const path = [start];
        for (let at = node; at !== start; at = cameFrom.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

/** Module names of every import, re-export, dynamic `import()` and `import("…")` type in one file. */
function importsOf(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      out.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) out.push(arg.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      out.push(node.argument.literal.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      out.push(node.moduleReference.expression.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

export function checkDependencies(root: string, options: DepCheckOptions = {}): DepCheckResult {
  const tolerated = options.tolerated ?? KNOWN_CIRCLES_TO_REMOVE;
  const errors: string[] = [];
  const warnings: string[] = [];
  const graph = new Map<string, string[]>();
  const name = (abs: string): string => relative(root, abs).split(sep).join('/');

  for (const file of listSources(root)) {
    const from = name(file);
    const fromArea = area(from);
    const layer = LAYERS.find((l) => l.from.includes(fromArea));
    const edges: string[] = [];
    graph.set(from, edges);
    for (const specifier of importsOf(file)) {
      if (specifier.startsWith('.')) {
        const target = resolveRelative(file, specifier);
        if (target === null) {
          errors.push(`${from}: import "${specifier}" does not resolve to a file`);
          continue;
        }
        const to = name(target);
        edges.push(to);
        if (layer?.notTo.includes(area(to))) errors.push(`${from} imports ${to}: ${layer.why}`);
        else if (fromArea === 'src' && area(to) === 'src' && appLayer(to) > appLayer(from)) {
          errors.push(`${from} imports ${to}: ${appLayerName(from)} stands below ${appLayerName(to)}; the higher layer calls down, or registers a hook`);
        }
      } else if (layer?.noBuiltins && isBuiltin(specifier)) {
        errors.push(`${from} imports the Node built-in "${specifier}": ${layer.why}`);
      }
    }
  }

  const key = (members: readonly string[]): string => [...members].sort().join('\n');
  const toleratedKeys = new Set(tolerated.map(key));
  const seen = new Set<string>();
  for (const circle of findCircles(graph)) {
    const others = circle.members.filter((m) => !circle.path.includes(m));
    const line = circle.path.join(' → ') + (others.length > 0 ? ` (the tangle also holds ${others.join(', ')})` : '');
    if (toleratedKeys.has(key(circle.members))) {
      seen.add(key(circle.members));
      warnings.push(`known import circle, still to be taken apart: ${line}`);
    } else {
      errors.push(`import circle: ${line}`);
    }
  }
  for (const members of tolerated) {
    if (!seen.has(key(members))) warnings.push(`the known circle of ${members.join(', ')} no longer exists with exactly these members: update KNOWN_CIRCLES_TO_REMOVE`);
  }
  return { errors, warnings, modules: graph.size };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const started = performance.now();
  const result = checkDependencies(root);
  for (const w of result.warnings) console.warn(`warning: ${w}`);
  for (const e of result.errors) console.error(`error: ${e}`);
  const ms = Math.round(performance.now() - started);
  if (result.errors.length > 0) {
    console.error(`Import check failed: ${result.errors.length} problem(s) in ${result.modules} modules (${ms} ms).`);
    process.exit(1);
  }
  console.log(`Import check passed: ${result.modules} modules, no new circle or forbidden import (${ms} ms).`);
}
