// Where the web export's shared modules go: a fixture of the app's chunk shapes after Expo's split
// (everything two async chunks share moved to __common), then the placement.
import { placeSharedModules } from './webChunks';

const ROOT = '/app';

/**
 * Only what the placement reads of a Metro module. The sets compare modules by reference, so one
 * path must stay one object.
 */
interface FakeModule {
  path: string;
  dependencies: Map<string, { absolutePath: string; data: { data: { asyncType: string | null } } }>;
}

/**
 * `options.projectRoot` and `graph` are read from the entry chunk alone; the fake chunks all share
 * one graph.
 */
interface FakeChunk {
  name: string;
  entries: Set<FakeModule>;
  deps: Set<FakeModule>;
  isAsync: boolean;
  isEntry: boolean;
  sealed: boolean;
  requiredChunks: Set<FakeChunk>;
  options: { projectRoot: string };
  graph: { dependencies: Map<string, FakeModule> };
}

/**
 * The key `(main)` must equal the folder right under `appDir`, because a page's area is the first
 * path segment after it. `(auth)` has no host here, so its pages have no area.
 */
const PLACEMENT = {
  appDir: 'src/app',
  rootLayout: 'src/app/_layout.tsx',
  hosts: { '(main)': 'src/shell/main/MainAreaStack.tsx' },
  firstVisit: [/^src\/app\/\(auth\)\//],
  preload: [/^src\/app\/\(auth\)\/login\.tsx$/],
};

/** Modules by name, each with the modules it imports; `file` names an async chunk's entry. */
function build(imports: Record<string, string[]>, asyncEntries: string[], common: string[]) {
  const graph = { dependencies: new Map<string, FakeModule>() };
  // Makes the module on first use and returns the same object afterwards, which the `has` checks
  // on `deps` and `needs` depend on.
  const module = (name: string) => {
    const path = `${ROOT}/${name}`;
    let found = graph.dependencies.get(path);
    if (!found) {
      found = { path, dependencies: new Map() };
      graph.dependencies.set(path, found);
    }
    return found;
  };
  // Imported modules are registered too, since the placement looks each dependency up in the graph
  // and skips what it does not find. A null `asyncType` makes the import synchronous, so the walk
  // follows it.
  for (const [name, deps] of Object.entries(imports)) {
    for (const dep of deps) {
      module(dep);
      module(name).dependencies.set(dep, {
        absolutePath: `${ROOT}/${dep}`,
        data: { data: { asyncType: null } },
      });
    }
  }
  const chunk = (name: string, isAsync: boolean, isEntry: boolean): FakeChunk => ({
    name,
    entries: new Set([module(name)]),
    deps: new Set([module(name)]),
    isAsync,
    isEntry,
    sealed: false,
    requiredChunks: new Set(),
    options: { projectRoot: ROOT },
    graph,
  });
  const entry = chunk('index.ts', false, true);
  // The entry set is emptied because this chunk starts nothing; `holders` then falls back to its
  // name.
  const shared: FakeChunk = { ...chunk('/__common.js', false, false), entries: new Set() };
  shared.name = '/__common.js';
  shared.deps = new Set(common.map(module));
  entry.requiredChunks.add(shared);
  const asyncChunks = asyncEntries.map((name) => chunk(name, true, false));
  // As Expo leaves them: each async chunk holds what it alone needs.
  for (const c of asyncChunks) {
    // Stops at a shared module without going through it, so whatever a shared module imports would
    // have to be listed in `common` as well. The shared ones in these fixtures import nothing.
    const visit = (m: FakeModule) => {
      for (const dep of m.dependencies.values()) {
        const next = graph.dependencies.get(dep.absolutePath)!;
        if (!shared.deps.has(next) && !c.deps.has(next)) {
          c.deps.add(next);
          visit(next);
        }
      }
    };
    visit([...c.entries][0]);
  }
  const chunks = new Set<FakeChunk>([entry, shared, ...asyncChunks]);
  const byName = (name: string) =>
    [...chunks].find((c) => c.name === name || c.entries.has(module(name)));
  return { chunks, module, entry, shared, byName };
}

const APP = {
  'src/app/_layout.tsx': ['paper', 'supabase'],
  'src/app/(auth)/_layout.tsx': ['lazyArea'],
  'src/app/(auth)/login.tsx': ['paper', 'ui'],
  'src/app/(main)/_layout.tsx': ['lazyArea'],
  'src/shell/main/MainAreaStack.tsx': ['paper', 'shellMain'],
  'src/app/(main)/home.tsx': ['ui', 'markets', 'reports'],
  'src/app/(main)/play.tsx': ['markets', 'betting'],
  'src/app/console/index.tsx': ['reports'],
  'node_modules/lib/lazy.js': ['supabase'],
};
const ASYNC = Object.keys(APP);
/**
 * Kept by hand in step with `APP`: the modules that at least two entries import. `betting` and
 * `shellMain` have one importer each, so they are left out.
 */
const COMMON = ['paper', 'supabase', 'lazyArea', 'ui', 'markets', 'reports'];

/**
 * Builds a fresh app on each call, because the placement changes the chunks in place.
 */
function placed() {
  const app = build(APP, ASYNC, COMMON);
  const chunksByPath = new Map<string, FakeChunk>();
  const preload = placeSharedModules(app.chunks as never, chunksByPath as never, PLACEMENT);
  // Names the holding chunks by entry path without the root: `/app/src/app/_layout.tsx` becomes
  // `src/app/_layout.tsx`.
  const holders = (name: string) =>
    [...app.chunks]
      .filter((c) => c.deps.has(app.module(name)))
      .map((c) => [...c.entries][0]?.path.slice(ROOT.length + 1) ?? c.name);
  return { ...app, chunksByPath, preload, holders };
}

describe('placing the modules async chunks share', () => {
  // For `markets`, home and play both have the area `(main)`, so it goes to that host. For
  // `reports`, the console page has no area and neither sharer is the root layout or a first-visit
  // page, so both keep a copy.
  it.each([
    // A package's own dynamic import may run before the root layout: the entry must carry it.
    ['supabase', 'the root layout and a package chunk', ['/__common.js']],
    // Every layout file loads at once, in any order.
    ['lazyArea', 'two layout files', ['/__common.js']],
    ['paper', 'the root layout, the sign-in and the signed-in host', ['src/app/_layout.tsx']],
    ['ui', 'the sign-in and a signed-in page', ['src/app/_layout.tsx']],
    ['markets', 'two signed-in pages', ['src/shell/main/MainAreaStack.tsx']],
    [
      'reports',
      'a signed-in page and the console',
      ['src/app/(main)/home.tsx', 'src/app/console/index.tsx'],
    ],
  ])('%s, shared by %s, goes to %j', (name, _by, expected) => {
    expect(placed().holders(name).sort()).toEqual([...expected].sort());
  });

  it('leaves what one chunk alone needs where it is', () => {
    const { holders } = placed();
    expect(holders('betting')).toEqual(['src/app/(main)/play.tsx']);
    expect(holders('shellMain')).toEqual(['src/shell/main/MainAreaStack.tsx']);
  });

  it('finds every module in the chunk that now holds it, and names the preloaded chunks', () => {
    const { chunksByPath, byName, preload } = placed();
    expect(chunksByPath.get(`${ROOT}/markets`)).toBe(byName('src/shell/main/MainAreaStack.tsx'));
    expect(chunksByPath.get(`${ROOT}/paper`)).toBe(byName('src/app/_layout.tsx'));
    expect(chunksByPath.get(`${ROOT}/lazyArea`)).toBe(byName('/__common.js'));
    expect(preload).toEqual([byName('src/app/(auth)/login.tsx')]);
  });

  it('drops the common chunk, and the entry its script, once nothing is left in it', () => {
    // `paper` is shared by the root layout and a first-visit page, so it moves to the root
    // layout's chunk and leaves the common chunk empty.
    const app = build(
      { 'src/app/_layout.tsx': ['paper'], 'src/app/(auth)/login.tsx': ['paper'] },
      ['src/app/_layout.tsx', 'src/app/(auth)/login.tsx'],
      ['paper'],
    );
    placeSharedModules(app.chunks as never, new Map() as never, PLACEMENT);
    expect([...app.chunks].map((c) => c.name)).not.toContain('/__common.js');
    expect(app.entry.requiredChunks.size).toBe(0);
  });
});
