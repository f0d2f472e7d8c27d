/*
 * Checks that the slim replacement modules for the phone bundles still offer the names their users
 * need. The first suite never runs those modules: it parses entries, app sources and package
 * sources with the TypeScript parser, gathers sets of names, and expects the difference between
 * names read and names exported to be empty. Export collection follows re-exports from file to
 * file, choosing files by the Android extension order. The second suite calls the resolver itself
 * over a table of requests with a fake fallback, so it needs no bundler.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';
import { repoRoot } from './lib/paths';

/**
 * The cast is the only description of this module that the compiler sees here, so a change to the
 * signature or to the entries' shape must be repeated by hand.
 */
const { resolveSlim, slimEntries } = require('../metro/native-slim') as {
  resolveSlim: (
    context: { originModulePath: string; dev: boolean },
    moduleName: string,
    platform: string,
    resolve: (context: unknown, moduleName: string, platform: string) => Resolution,
  ) => Resolution | null;
  /**
   * Keyed by package name. `entry` is the file parsed for its exports; `src` is the folder of the
   * package's own sources, scanned by one test and used as the origin of requests in the resolver
   * cases.
   */
  slimEntries: Record<string, { entry: string; src: string }>;
};

type Resolution = { type: 'sourceFile'; filePath: string } | { type: 'empty' };

/** The files the Android bundle takes for a module, in the bundler's order. */
const sourceExtensions = [
  '.android.ts',
  '.android.js',
  '.native.ts',
  '.native.tsx',
  '.native.js',
  '.ts',
  '.tsx',
  '.js',
];

function parse(file: string): ts.SourceFile {
  // Syntax only: nothing is executed or type-checked, so packages that need a device can be read
  // in Node.
  return ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
}

function resolveFile(from: string, specifier: string): string {
  // A bare specifier is joined straight onto node_modules without reading any package.json, and an
  // extension is appended in every case, so specifiers have to come without one.
  const base = specifier.startsWith('.')
    ? path.resolve(path.dirname(from), specifier)
    : path.join(repoRoot, 'node_modules', specifier);
  // Every file form is tried before any index form: for `./foo`, an existing `foo.js` wins over
  // `foo/index.android.ts`. Within each group the order of `sourceExtensions` decides.
  for (const candidate of [
    ...sourceExtensions.map((ext) => base + ext),
    ...sourceExtensions.map((ext) => path.join(base, `index${ext}`)),
  ]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  // Throwing makes a re-export of a vanished file fail the test by name, instead of passing as a
  // module with no exports.
  throw new Error(`${specifier} (imported by ${path.relative(repoRoot, from)}) is no file`);
}

/**
 * `ts.getModifiers` accepts only nodes that can carry modifiers, hence the check before it.
 */
const hasModifier = (node: ts.Node, kind: ts.SyntaxKind) =>
  ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);

/** The names a module exports as values (types left out), following `export * from`. */
function exportedNames(file: string, seen = new Set<string>()): Set<string> {
  const names = new Set<string>();
  // `seen` is shared by the whole recursion, so modules that `export *` from each other end here.
  // A file met a second time adds nothing, as its names were already collected on the first visit.
  if (seen.has(file)) return names;
  seen.add(file);
  for (const statement of parse(file).statements) {
    if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly) continue;
      if (!statement.exportClause && statement.moduleSpecifier) {
        // Resolved from the file holding the statement, not from the entry where the recursion
        // began.
        const target = resolveFile(file, (statement.moduleSpecifier as ts.StringLiteral).text);
        // `export *` does not pass on a module's default export, so it is dropped here too.
        for (const name of exportedNames(target, seen)) if (name !== 'default') names.add(name);
      } else if (statement.exportClause && ts.isNamedExports(statement.exportClause)) {
        for (const element of statement.exportClause.elements) {
          // The outward name counts: `export { a as b }` adds `b`.
          if (!element.isTypeOnly) names.add(element.name.text);
        }
      }
    } else if (ts.isExportAssignment(statement)) {
      // This covers `export default value;`. A default function or class is a declaration with two
      // modifiers instead and is caught in the next branch.
      names.add('default');
    } else if (hasModifier(statement, ts.SyntaxKind.ExportKeyword)) {
      // Tested before the declaration's own name, because `export default function f` is
      // importable as `default` and not as `f`.
      if (hasModifier(statement, ts.SyntaxKind.DefaultKeyword)) names.add('default');
      else if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) {
          if (ts.isIdentifier(declaration.name)) names.add(declaration.name.text);
        }
      } else if (
        (ts.isFunctionDeclaration(statement) ||
          ts.isClassDeclaration(statement) ||
          ts.isEnumDeclaration(statement)) &&
        statement.name
      ) {
        // Exported interfaces and type aliases match none of these branches, which is how types
        // stay out of the result.
        names.add(statement.name.text);
      }
    }
  }
  return names;
}

/** What the app's phone code takes from `pkg`: the value names it imports, and the members of the default import it reads. */
function appImports(pkg: string): { names: Set<string>; defaultMembers: Set<string> } {
  const names = new Set<string>();
  const defaultMembers = new Set<string>();
  // Tests and `.web` files are skipped because their imports put no demand on the phone entries.
  const files = fs
    .readdirSync(path.join(repoRoot, 'src'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.(test|web)\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
  for (const file of files) {
    const source = parse(file);
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement)) continue;
      // An exact match: an import from a subpath of the package is not counted.
      if ((statement.moduleSpecifier as ts.StringLiteral).text !== pkg) continue;
      const clause = statement.importClause;
      if (!clause || clause.isTypeOnly) continue;
      if (clause.name) {
        names.add('default');
        const local = clause.name.text;
        // A search of the text under whatever local name the file chose: with `import Animated
        // from ...`, `Animated.View` yields `View`. Being textual, it also finds members used in
        // type positions.
        for (const match of source.text.matchAll(new RegExp(`\\b${local}\\.(\\w+)`, 'g'))) {
          defaultMembers.add(match[1]!);
        }
      }
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) {
        // `import * as X`: the members of X read as values (a type in X is a qualified name, not read).
        const local = bindings.name.text;
        const visit = (node: ts.Node) => {
          if (
            ts.isPropertyAccessExpression(node) &&
            ts.isIdentifier(node.expression) &&
            node.expression.text === local
          ) {
            names.add(node.name.text);
          }
          ts.forEachChild(node, visit);
        };
        // Starts at the whole file, since the namespace may be read at any depth.
        visit(source);
      }
      if (bindings && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) {
          // The opposite side from exports: `import { a as b }` needs `a` from the package, so the
          // name before `as` is taken.
          if (!element.isTypeOnly) names.add((element.propertyName ?? element.name).text);
        }
      }
    }
  }
  return { names, defaultMembers };
}

/** The members of the `Animated` object that the slim reanimated entry exports as its default. */
function defaultObjectMembers(entry: string): Set<string> {
  const members = new Set<string>();
  const visit = (node: ts.Node) => {
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.name.text === 'Animated' &&
      node.initializer &&
      ts.isObjectLiteralExpression(node.initializer)
    ) {
      for (const property of node.initializer.properties) {
        // Plain, shorthand and method members all have a name; a spread has none and adds nothing.
        if (property.name && ts.isIdentifier(property.name)) members.add(property.name.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(parse(entry));
  return members;
}

describe('the phone bundles’ slim entries of reanimated, gesture handler and notifications', () => {
  const reanimated = slimEntries['react-native-reanimated']!;
  const gestureHandler = slimEntries['react-native-gesture-handler']!;

  it('export every name the app imports from each package', () => {
    for (const [pkg, { entry }] of Object.entries(slimEntries)) {
      const exported = exportedNames(entry);
      const missing = [...appImports(pkg).names].filter((name) => !exported.has(name));
      assert.deepEqual(missing, [], `${pkg}: ${path.relative(repoRoot, entry)} lacks ${missing.join(', ')}`);
    }
  });

  it('give the default Animated object every member the app and gesture handler read', () => {
    const members = defaultObjectMembers(reanimated.entry);
    const read = appImports('react-native-reanimated').defaultMembers;
    // Added by hand, because `appImports` looks only at the app's sources. The set is built afresh
    // on each call, so this does not leak into other tests.
    read.add('createAnimatedComponent'); // gesture handler's Reanimated.default.createAnimatedComponent
    const missing = [...read].filter((name) => !members.has(name));
    assert.deepEqual(missing, []);
  });

  it('export what gesture handler reads from reanimated', () => {
    const exported = exportedNames(reanimated.entry);
    // Gesture handler loads reanimated in one wrapper module and reads it as `Reanimated` where it uses it.
    const users = fs
      .readdirSync(gestureHandler.src, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /\.tsx?$/.test(e.name))
      .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8'))
      .filter((text) => text.includes('reanimatedWrapper'));
    // Accepts both `Reanimated.useEvent` and `Reanimated?.useEvent`. From
    // `Reanimated.default.createAnimatedComponent` it takes `default`, so the entry must have a
    // default export as well.
    const read = new Set(
      users.flatMap((text) => [...text.matchAll(/\bReanimated\??\.(\w+)/g)].map((m) => m[1]!)),
    );
    // Without this, a renamed wrapper would leave `read` empty and the comparison below would pass
    // having checked nothing.
    assert.ok(read.has('useSharedValue') && read.has('useEvent'), 'the wrapper reads reanimated as before');
    const missing = [...read].filter((name) => !exported.has(name));
    assert.deepEqual(missing, []);
  });

  it('give expo-sqlite’s key-value store every name it takes from the package’s main file', () => {
    const build = path.join(repoRoot, 'node_modules', 'expo-sqlite', 'build');
    const storage = parse(path.join(build, 'Storage.js'));
    const taken = storage.statements
      .filter(ts.isImportDeclaration)
      .filter((statement) => (statement.moduleSpecifier as ts.StringLiteral).text === './index')
      .flatMap((statement) => {
        const bindings = statement.importClause?.namedBindings;
        // Any other form of import yields `*`, which is no export name, so the comparison below
        // fails rather than overlooking it.
        return bindings && ts.isNamedImports(bindings)
          ? bindings.elements.map((element) => (element.propertyName ?? element.name).text)
          : ['*'];
      });
    assert.ok(taken.length > 0, 'the key-value store opens its database through the main file as before');
    // The resolver is expected to send the store's `./index` to this file, as a case in the next
    // suite shows, so the names must exist here.
    const exported = exportedNames(path.join(build, 'SQLiteDatabase.js'));
    assert.deepEqual(
      taken.filter((name) => !exported.has(name)),
      [],
    );
  });

  it('re-export only names their source modules export', () => {
    for (const { entry } of Object.entries(slimEntries).map(([, value]) => value)) {
      for (const statement of parse(entry).statements) {
        if (!ts.isExportDeclaration(statement) || !statement.moduleSpecifier || statement.isTypeOnly)
          continue;
        // Runs before the clause is examined, so even an `export *` must point at an existing
        // file.
        const target = resolveFile(entry, (statement.moduleSpecifier as ts.StringLiteral).text);
        const available = exportedNames(target);
        const clause = statement.exportClause;
        if (!clause || !ts.isNamedExports(clause)) continue;
        for (const element of clause.elements) {
          // The name on the source's side: for `export { a as b } from`, the target must export
          // `a`. The first test sees only `b` and never opens the target.
          const name = (element.propertyName ?? element.name).text;
          assert.ok(available.has(name), `${path.relative(repoRoot, target)} exports no ${name}`);
        }
      }
    }
  });
});

describe('resolveSlim', () => {
  const reanimatedSrc = slimEntries['react-native-reanimated']!.src;
  const app = path.join(repoRoot, 'src', 'reader', 'ReaderPage.tsx');
  const inReanimated = (file: string) => path.join(reanimatedSrc, file);
  const sqliteBuild = path.join(repoRoot, 'node_modules', 'expo-sqlite', 'build');
  const sqliteClient = path.join(sqliteBuild, 'SQLiteDevToolsClient.js');
  // Stands in for the bundler: it computes a path without touching the disk. `../animation/index`
  // asked from `hook/useAnimatedStyle.ts` becomes `animation/index.ts` under the package's
  // sources.
  const fakeResolve = (context: unknown, moduleName: string): Resolution => ({
    type: 'sourceFile',
    filePath:
      path.resolve(path.dirname((context as { originModulePath: string }).originModulePath), moduleName) +
      '.ts',
  });
  const metro = (file: string) => path.join(repoRoot, 'metro', file);

  const cases: {
    what: string;
    origin: string;
    moduleName: string;
    platform?: string;
    dev?: boolean;
    /**
     * Null where the resolver is to give no answer of its own, which differs from `empty`, an
     * answer that replaces the module with nothing.
     */
    expected: Resolution | null;
  }[] = [
    {
      what: 'the app’s reanimated on Android',
      origin: app,
      moduleName: 'react-native-reanimated',
      expected: { type: 'sourceFile', filePath: metro('reanimated.js') },
    },
    {
      what: 'the app’s gesture handler on iOS',
      origin: app,
      moduleName: 'react-native-gesture-handler',
      platform: 'ios',
      expected: { type: 'sourceFile', filePath: metro('gesture-handler.js') },
    },
    {
      what: 'the web bundle',
      origin: app,
      moduleName: 'react-native-reanimated',
      platform: 'web',
      expected: null,
    },
    {
      what: 'reanimated’s browser layout animations',
      origin: inReanimated('createAnimatedComponent/AnimatedComponent.tsx'),
      moduleName: '../layoutReanimation/web/index',
      expected: { type: 'empty' },
    },
    {
      what: 'reanimated’s browser module',
      origin: inReanimated('ReanimatedModule/reanimatedModuleInstance.ts'),
      moduleName: './js-reanimated/index',
      expected: { type: 'empty' },
    },
    {
      what: 'reanimated’s SVG style tables',
      origin: inReanimated('initializers.ts'),
      moduleName: './css/svg/index',
      expected: { type: 'sourceFile', filePath: metro('no-svg.js') },
    },
    {
      what: 'reanimated’s own shared code',
      origin: inReanimated('hook/useAnimatedStyle.ts'),
      moduleName: '../animation/index',
      expected: { type: 'sourceFile', filePath: inReanimated('animation/index.ts') },
    },
    {
      what: 'expo-sqlite’s developer tools in a release build',
      origin: sqliteClient,
      moduleName: 'expo/devtools',
      expected: { type: 'empty' },
    },
    {
      what: 'expo-sqlite’s developer tools in a development build',
      origin: sqliteClient,
      moduleName: 'expo/devtools',
      dev: true,
      expected: null,
    },
    {
      what: 'developer tools asked for by the app',
      origin: app,
      moduleName: 'expo/devtools',
      expected: null,
    },
    {
      what: 'reanimated’s version check in a release build',
      origin: inReanimated('platform-specific/workletsVersion.ts'),
      moduleName: 'react-native-reanimated/scripts/validate-worklets-version',
      expected: { type: 'empty' },
    },
    {
      what: 'expo-sqlite’s key-value store opening its database',
      origin: path.join(sqliteBuild, 'Storage.js'),
      moduleName: './index',
      expected: { type: 'sourceFile', filePath: path.join(sqliteBuild, 'SQLiteDatabase.js') },
    },
    { what: 'any other package', origin: app, moduleName: 'expo-image', expected: null },
  ];
  // A case that names no platform or mode is an Android release build.
  for (const { what, origin, moduleName, platform = 'android', dev = false, expected } of cases) {
    it(what, () => {
      assert.deepEqual(
        resolveSlim({ originModulePath: origin, dev }, moduleName, platform, fakeResolve),
        expected,
      );
    });
  }
});
