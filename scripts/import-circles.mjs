// Finds import circles among the project's own source files: static imports, re-exports,
// dynamic import() and require() all count, type-only ones as well (a circle of types still ties
// two layers together). Packages are not followed. Exits with 1 when a circle is found.
//
//   node scripts/import-circles.mjs [folder...]     (default: app common server scripts)
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

export const DEFAULT_FOLDERS = ['app', 'common', 'server', 'scripts'];

const SOURCE = /\.(ts|mts|cts|js|mjs|cjs)$/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.angular', 'reports', 'test-results']);
/** What an import without its own extension (or with the output's .js) may name on disk. */
const TRIED = ['', '.ts', '.mts', '.cts', '.mjs', '.js', '.cjs', '/index.ts', '/index.mjs', '/index.js'];

/** Every source file under the folders, as paths relative to the root with forward slashes. */
export function sourceFiles(root, folders = DEFAULT_FOLDERS) {
  const found = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = dir + '/' + entry.name;
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) walk(rel);
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(rel);
    }
  };
  for (const folder of folders) if (fs.existsSync(path.join(root, folder))) walk(folder);
  return found.sort();
}

/** The module names one file imports, each with its line: every form that ties it to another file. */
export function importedNames(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const names = [];
  const add = (literal) => {
    if (literal && ts.isStringLiteralLike(literal)) {
      const line = source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1;
      names.push({ name: literal.text, line });
    }
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      add(node.moduleReference.expression);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal);
    else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const isImport = callee.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
      if ((isImport || isRequire) && node.arguments.length > 0) add(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

/** The project file a relative module name points at, or null (a package, or no such file). */
export function resolveImport(root, from, name, known) {
  if (!name.startsWith('./') && !name.startsWith('../')) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), name));
  const stems = [base];
  // Compiled names (".js") stand for the source file beside them.
  const compiled = base.match(/^(.*)\.(m|c)?js$/);
  if (compiled) stems.push(compiled[1]);
  for (const stem of stems) {
    for (const ending of TRIED) {
      const candidate = stem + ending;
      if (known.has(candidate)) return candidate;
    }
  }
  return null;
}

/** The import graph: every file, with the project files it imports and the line of each. */
export function importGraph(root, folders = DEFAULT_FOLDERS) {
  const files = sourceFiles(root, folders);
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const edges = new Map();
    for (const { name, line } of importedNames(file, fs.readFileSync(path.join(root, file), 'utf8'))) {
      const target = resolveImport(root, file, name, known);
      if (target && !edges.has(target)) edges.set(target, line);
    }
    graph.set(file, edges);
  }
  return graph;
}

/**
 * The circles of a graph: one for each group of files that reach one another (Tarjan's strongly
 * connected components): its files, and the shortest way round from its first file (that file
 * again at the end).
 */
export function findCircles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const connect = (start) => {
    // Iterative, so a long chain of imports cannot overflow the call stack.
    const work = [{ node: start, edges: [...(graph.get(start)?.keys() ?? [])], next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      if (frame.next < frame.edges.length) {
        const to = frame.edges[frame.next++];
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edges: [...(graph.get(to)?.keys() ?? [])], next: 0 });
        } else if (onStack.has(to)) low.set(frame.node, Math.min(low.get(frame.node), index.get(to)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfLoop = group.length === 1 && graph.get(member)?.has(member);
        if (group.length > 1 || selfLoop) groups.push(group.sort());
      }
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) connect(node);
  return groups
    .map((members) => ({ members, circle: shortestWayRound(graph, members) }))
    .sort((a, b) => a.members[0].localeCompare(b.members[0]));
}

/** The shortest path from the group's first file back to itself, inside the group. */
function shortestWayRound(graph, group) {
  const members = new Set(group);
  const start = group[0];
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length) {
    const node = queue.shift();
    for (const to of graph.get(node)?.keys() ?? []) {
      if (!members.has(to)) continue;
      if (to === start) {
        const way = [start];
        for (let at = node; at !== start; at = cameFrom.get(at)) way.unshift(at);
        way.unshift(start);
        return way;
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

/** A group as the check prints it: one way round, each step with the line of its import, then every file of it. */
export function describeCircle(graph, { members, circle }) {
  const steps = circle.slice(0, -1).map((file, i) => `  ${file}:${graph.get(file).get(circle[i + 1])}`);
  const lines = [`import circle: ${circle.length - 1} file(s) round`, ...steps, `  -> ${circle[0]}`];
  if (members.length > circle.length - 1) {
    const named =
      members.slice(0, 12).join(', ') + (members.length > 12 ? `, and ${members.length - 12} more` : '');
    lines.push(`  (${members.length} files reach one another: ${named})`);
  }
  return lines.join('\n');
}

function main() {
  const root = process.cwd();
  const folders = process.argv.slice(2);
  const graph = importGraph(root, folders.length ? folders : DEFAULT_FOLDERS);
  const circles = findCircles(graph);
  if (circles.length === 0) {
    console.log(`import circles: none among ${graph.size} files`);
    return;
  }
  for (const circle of circles) console.error(describeCircle(graph, circle) + '\n');
  console.error(`import circles: ${circles.length} found among ${graph.size} files`);
  process.exitCode = 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
