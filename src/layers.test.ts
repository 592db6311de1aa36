/**
 * Imports run one way: views over app state over the engine over its parts; nothing below reaches up. And
 * the screens reach the engine only through the app state's hook, never through the default engine.
 */

import { readdirSync, readFileSync } from 'fs';
import { dirname, join, normalize, relative } from 'path';

import * as mesh from './mesh';
import { createInertPlatform } from './platform/inert';

const SRC = __dirname;

/** Highest first; a file may import its own layer, or one further down this list. */
const LAYERS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['shell', ['app/App.tsx', 'app/index.ts', 'app/navigation/']],
  ['screens', ['screens/']],
  ['app', ['app/navigation/routes.ts', 'app/state/', 'app/theme/', 'app/platform.tsx', 'app/testing/']],
  ['services', ['gateway/', 'export/', 'testing/']],
  ['mesh', ['mesh/']],
  ['crypto', ['crypto/', 'bridge/']],
  ['config', ['config/']],
  ['platform', ['platform/']],
  ['base', ['lib/', 'protocol/', 'geo/']],
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The layer and the folder (the prefix that placed it) of a path under src/; the longest prefix wins. */
function placeOf(path: string): { rank: number; folder: string } | null {
  let best: { rank: number; folder: string } | null = null;
  LAYERS.forEach(([, prefixes], rank) => {
    for (const prefix of prefixes) {
      const matches = prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix;
      if (matches && (best === null || prefix.length > best.folder.length)) best = { rank, folder: prefix };
    }
  });
  return best;
}

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

function relativeImports(file: string): { target: string; names: string }[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT)].map((match) => ({
    target: relative(SRC, normalize(join(dirname(file), match[1] ?? match[2]!))),
    names: match[0],
  }));
}

/** `…/x` names `…/x.ts`, `…/x.tsx` or `…/x/index.ts`: place it as the file it is. */
function asFile(target: string): string {
  for (const candidate of [`${target}.ts`, `${target}.tsx`, `${target}/index.ts`, `${target}/index.tsx`]) {
    try {
      readFileSync(join(SRC, candidate));
      return candidate;
    } catch {
      // Not this one.
    }
  }
  return target;
}

test('every source file under src/ sits in a layer, and no import runs back up', () => {
  const files = sourceFiles(SRC).map((file) => relative(SRC, file));
  expect(files.filter((file) => placeOf(file) === null && file.includes('/'))).toEqual([]);
  const upward: string[] = [];
  for (const file of files) {
    const from = placeOf(file);
    if (from === null) continue;
    for (const { target } of relativeImports(join(SRC, file))) {
      const to = placeOf(asFile(target));
      if (to === null) continue;
      if (to.rank < from.rank) {
        upward.push(`${file} (${LAYERS[from.rank]![0]}) -> ${target} (${LAYERS[to.rank]![0]})`);
      }
    }
  }
  expect(upward).toEqual([]);
});

test('no screen reaches the default engine: it takes the engine from the app state', () => {
  const engine = mesh.createMeshEngine(createInertPlatform());
  const exported = mesh as unknown as Record<string, unknown>;
  const defaultEngineNames = new Set([
    'getDefaultEngine',
    'resetDefaultEngine',
    ...Object.keys(exported).filter((name) => typeof exported[name] === 'function' && name in engine),
  ]);
  expect(defaultEngineNames.has('onPeerEvent')).toBe(true);
  const screens = sourceFiles(join(SRC, 'screens')).filter((file) => !file.includes('/testing/'));
  const reaching: string[] = [];
  for (const file of screens) {
    for (const { target, names } of relativeImports(file)) {
      if (asFile(target) !== 'mesh/index.ts') continue;
      const imported = /\{([^}]*)\}/.exec(names)?.[1] ?? '';
      for (const name of imported.split(',').map((part) => part.trim().replace(/^type\s+/, ''))) {
        if (defaultEngineNames.has(name.split(/\s+as\s+/)[0]!))
          reaching.push(`${relative(SRC, file)}: ${name}`);
      }
    }
  }
  expect(reaching).toEqual([]);
});
