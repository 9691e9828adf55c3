/**
 * Lists the names a design note cites in backticks that the tree no longer has.
 *
 * A cited path (`platform/tunnel.ts`, `app/`) must exist below the checkout; a cited file name
 * (`tunnel.ts`) must be the name of some file of the tree, unless the tree has no file of its kind
 * at all (`AndroidManifest.xml` while there is no XML file). A cited identifier
 * (`TunnelService.startTunnel`, `services().tunnel`, `Fetch.checkWork()`) must be declared in
 * the tree's TypeScript or JavaScript: its first part as a declaration, an import, a member or
 * a string, each later part as a member (of that class, interface or object where the tree
 * declares one). Names of the JavaScript runtime's globals count as present.
 *
 * Names from outside the tree are left alone: Javadoc-style members (`VpnService#protect`),
 * fully qualified Java and Android names (`android.net.VpnService`), and every name the note
 * lists in a comment of its own, `<!-- outside the tree: WebView Toast -->` (a listed name also
 * covers its members, `WebView.goBack`). Text in fenced code blocks is not read, and a code
 * span with blanks, quotes or operators (`npm test`, `minSdk = 26`) is no name.
 *
 * node --import tsx tools/doc_names.ts [FILE.md ...]   (every docs/*.md by default)
 * Prints each missing name as FILE:LINE and exits 1 when there is one.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, extname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { REPO_ROOT } from './config_file.ts';
import { isScript, runScript } from './script.ts';

/** One name cited by a note, with its 1-based line. */
export interface Cited {
  readonly name: string;
  readonly line: number;
}

/** What the tree declares. */
export interface TreeIndex {
  /** File paths relative to the root, with "/" between segments. */
  readonly files: ReadonlySet<string>;
  /** Folder paths relative to the root. */
  readonly folders: ReadonlySet<string>;
  /** Names of files, and the extensions that occur in the tree (".ts", ".md", ...). */
  readonly fileNames: ReadonlySet<string>;
  readonly extensions: ReadonlySet<string>;
  /** Declarations at file level, nested classes, and imported bindings. */
  readonly declared: ReadonlySet<string>;
  /** Every member name of any class, interface, enum, object literal or type literal. */
  readonly members: ReadonlySet<string>;
  /** Members by the name of the class, interface, enum or object that declares them. */
  readonly membersOf: ReadonlyMap<string, ReadonlySet<string>>;
  /** Names a class or interface extends or implements. */
  readonly basesOf: ReadonlyMap<string, ReadonlySet<string>>;
  /** String literals of the code that look like names ("getLifecycleState"). */
  readonly strings: ReadonlySet<string>;
}

const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.git', '.scratch']);
const CODE_EXTENSIONS = new Set(['.ts', '.mts', '.js', '.mjs']);
const JAVA_PACKAGES = new Set(['android', 'androidx', 'java', 'javax', 'kotlin', 'kotlinx']);
/** Endings that make a cited name a file name rather than a member (`tunnel.ts`). */
const FILE_EXTENSIONS = new Set(
  'ts mts js mjs cjs json md txt png svg html css xml kt kts java gradle properties pro so aar apk aab jar go mod sh yml yaml toml jks'
    .split(' ')
    .map((e) => `.${e}`),
);
const NOT_NAMES = new Set([
  'true',
  'false',
  'null',
  'undefined',
  'this',
  'new',
  'void',
  'async',
  'await',
  'return',
  'typeof',
]);
const IDENTIFIER = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;
const OUTSIDE_DIRECTIVE = /<!--\s*outside the tree:([\s\S]*?)-->/g;

function add<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

function memberName(name: ts.PropertyName | ts.BindingName | undefined): string | undefined {
  if (!name) return undefined;
  if (ts.isIdentifier(name) || ts.isPrivateIdentifier(name)) return name.text.replace(/^#/, '');
  if (ts.isStringLiteral(name) || ts.isNumericLiteral(name)) return name.text;
  return undefined;
}

/** Reads every code file and every path of the tree below `root`. */
export function indexTree(root: string): TreeIndex {
  const files = new Set<string>();
  const folders = new Set<string>();
  const fileNames = new Set<string>();
  const extensions = new Set<string>();
  const declared = new Set<string>();
  const members = new Set<string>();
  const membersOf = new Map<string, Set<string>>();
  const basesOf = new Map<string, Set<string>>();
  const strings = new Set<string>();

  const addMember = (owner: string, name: string | undefined) => {
    if (name === undefined) return;
    members.add(name);
    add(membersOf, owner, name);
  };

  const record = (owner: string | undefined, node: ts.Node) => {
    if (ts.isClassDeclaration(node) || ts.isInterfaceDeclaration(node)) {
      const name = node.name?.text;
      if (name) declared.add(name);
      for (const clause of node.heritageClauses ?? []) {
        for (const type of clause.types) {
          if (name && ts.isIdentifier(type.expression)) add(basesOf, name, type.expression.text);
        }
      }
      for (const member of node.members) {
        addMember(name ?? '', memberName(member.name));
        if (ts.isConstructorDeclaration(member)) {
          for (const parameter of member.parameters) {
            if (ts.getModifiers(parameter)?.length)
              addMember(name ?? '', memberName(parameter.name));
          }
        }
      }
      return;
    }
    if (ts.isEnumDeclaration(node)) {
      declared.add(node.name.text);
      for (const member of node.members) addMember(node.name.text, memberName(member.name));
      return;
    }
    if (ts.isFunctionDeclaration(node) || ts.isTypeAliasDeclaration(node)) {
      if (node.name) declared.add(node.name.text);
      if (ts.isTypeAliasDeclaration(node) && ts.isTypeLiteralNode(node.type)) {
        for (const member of node.type.members) addMember(node.name.text, memberName(member.name));
      }
      return;
    }
    if (ts.isVariableStatement(node) && owner === undefined) {
      for (const declaration of node.declarationList.declarations) {
        const name = memberName(declaration.name);
        if (!name) continue;
        declared.add(name);
        let init = declaration.initializer;
        while (init && (ts.isAsExpression(init) || ts.isSatisfiesExpression(init))) {
          init = init.expression;
        }
        if (init && ts.isObjectLiteralExpression(init)) {
          for (const property of init.properties) addMember(name, memberName(property.name));
        }
      }
      return;
    }
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      if (clause?.name) declared.add(clause.name.text);
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) declared.add(bindings.name.text);
      if (bindings && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) declared.add(element.name.text);
      }
    }
  };

  const readCode = (path: string) => {
    const text = readFileSync(path, 'utf8');
    const kind =
      path.endsWith('.ts') || path.endsWith('.mts') ? ts.ScriptKind.TS : ts.ScriptKind.JS;
    const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, kind);
    for (const statement of source.statements) record(undefined, statement);
    const visit = (node: ts.Node, depth: number) => {
      if (depth > 0 && ts.isClassDeclaration(node)) record('nested', node);
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        if (/^[\w$.#]+$/.test(node.text)) strings.add(node.text);
      }
      ts.forEachChild(node, (child) => visit(child, depth + 1));
    };
    visit(source, 0);
  };

  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (SKIPPED_FOLDERS.has(entry.name)) continue;
      const path = join(folder, entry.name);
      const rel = relative(root, path).split('\\').join('/');
      if (entry.isDirectory()) {
        folders.add(rel);
        walk(path);
      } else {
        files.add(rel);
        fileNames.add(entry.name);
        const extension = extname(entry.name);
        if (extension) extensions.add(extension);
        if (CODE_EXTENSIONS.has(extension)) readCode(path);
      }
    }
  };
  walk(root);
  return { files, folders, fileNames, extensions, declared, members, membersOf, basesOf, strings };
}

/** The names a note lists in its `<!-- outside the tree: ... -->` comments. */
export function outsideNames(markdown: string): Set<string> {
  const names = new Set<string>();
  for (const match of markdown.matchAll(OUTSIDE_DIRECTIVE)) {
    for (const name of match[1]!.split(/[\s,]+/)) {
      const bare = name.replace(/^`|`$/g, '');
      if (bare) names.add(bare);
    }
  }
  return names;
}

/** Every code span outside fenced blocks and comments, with its line. */
export function citedNames(markdown: string): Cited[] {
  const cited: Cited[] = [];
  // Comments are blanked out, their line breaks kept, so that line numbers stay right.
  const text = markdown.replace(/<!--[\s\S]*?-->/g, (comment) => comment.replace(/[^\n]/g, ' '));
  let fenced = false;
  text.split('\n').forEach((line, i) => {
    if (/^\s*(```|~~~)/.test(line)) {
      fenced = !fenced;
      return;
    }
    if (fenced) return;
    for (const match of line.matchAll(/(`+)([^`]|[^`][\s\S]*?[^`])\1(?!`)/g)) {
      cited.push({ name: match[2]!.trim(), line: i + 1 });
    }
  });
  return cited;
}

type Kind = 'path' | 'file' | 'identifier' | 'none';

/** What a code span cites, in the normal form it is checked in. */
export function classify(span: string): { kind: Kind; name: string } {
  // Calls lose their arguments: `startTunnel(displayName, configText)`, `services().tunnel`.
  let name = span.replace(/\((?:[^()]|\([^()]*\))*\)/g, '');
  if (name === '' || /[\s"'<>*=:,;!?@&|+{}[\]^~\\]/.test(name)) return { kind: 'none', name };
  if (name.includes('/')) {
    if (name.startsWith('/') || name.includes('#')) return { kind: 'none', name };
    name = name.replace(/^\.\//, '').replace(/\/+$/, '');
    return { kind: 'path', name };
  }
  if (FILE_EXTENSIONS.has(extname(name))) return { kind: 'file', name };
  if (name.includes('#') || name.startsWith('-')) return { kind: 'none', name };
  if (!IDENTIFIER.test(name) || NOT_NAMES.has(name)) return { kind: 'none', name };
  return { kind: 'identifier', name };
}

function membersWithBases(index: TreeIndex, owner: string, seen = new Set<string>()): Set<string> {
  const found = new Set(index.membersOf.get(owner) ?? []);
  seen.add(owner);
  for (const base of index.basesOf.get(owner) ?? []) {
    if (seen.has(base)) continue;
    for (const member of membersWithBases(index, base, seen)) found.add(member);
  }
  return found;
}

const RUNTIME_GLOBALS = new Set(Object.getOwnPropertyNames(globalThis));

function identifierPresent(index: TreeIndex, name: string): boolean {
  if (index.strings.has(name)) return true;
  const parts = name.split('.');
  const [first, ...rest] = parts as [string, ...string[]];
  if (RUNTIME_GLOBALS.has(first)) return true;
  if (parts.length >= 2 && JAVA_PACKAGES.has(first)) return true;
  if (!index.declared.has(first) && !index.members.has(first) && !index.strings.has(first)) {
    return false;
  }
  let owner: string | undefined = first;
  for (const part of rest) {
    const own: Set<string> | undefined = owner ? membersWithBases(index, owner) : undefined;
    const found = own && own.size > 0 ? own.has(part) : index.members.has(part);
    if (!found && !index.declared.has(part)) return false;
    owner = index.membersOf.has(part) ? part : undefined;
  }
  return true;
}

/** Whether the tree has what `span` cites; spans that cite nothing count as present. */
export function isPresent(index: TreeIndex, span: string, outside: ReadonlySet<string>): boolean {
  const { kind, name } = classify(span);
  if (kind === 'none') return true;
  const parts = name.split(kind === 'identifier' ? '.' : '/');
  for (let i = 1; i <= parts.length; i++) {
    if (outside.has(parts.slice(0, i).join(kind === 'identifier' ? '.' : '/'))) return true;
  }
  if (outside.has(span)) return true;
  switch (kind) {
    case 'path':
      return index.files.has(name) || index.folders.has(name);
    case 'file':
      return index.fileNames.has(name) || !index.extensions.has(extname(name));
    case 'identifier':
      return identifierPresent(index, name);
  }
}

/** The names `markdown` cites that the tree indexed by `index` lacks, in order of citation. */
export function missingNames(markdown: string, index: TreeIndex): Cited[] {
  const outside = outsideNames(markdown);
  return citedNames(markdown).filter((cited) => !isPresent(index, cited.name, outside));
}

function defaultDocuments(root: string): string[] {
  const folder = join(root, 'docs');
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.md'))
    .sort()
    .map((name) => join(folder, name));
}

export async function main(args: readonly string[], root = REPO_ROOT): Promise<number> {
  const documents = args.length > 0 ? args.map((a) => resolve(a)) : defaultDocuments(root);
  const index = indexTree(root);
  let names = 0;
  let missing = 0;
  for (const document of documents) {
    const markdown = readFileSync(document, 'utf8');
    names += citedNames(markdown).length;
    for (const cited of missingNames(markdown, index)) {
      missing++;
      process.stdout.write(
        `doc-names: ${relative(root, document)}:${cited.line}: \`${cited.name}\` is not in the tree\n`,
      );
    }
  }
  if (missing > 0) return 1;
  const which = documents.map((d) => basename(d)).join(', ') || 'no documents';
  process.stdout.write(`doc-names: ${names} names cited in ${which}, none missing\n`);
  return 0;
}

if (isScript(import.meta.url)) {
  runScript(
    main,
    (failure) => `doc-names: ${failure instanceof Error ? failure.message : failure}`,
  );
}
