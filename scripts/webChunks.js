// Where the web export puts the modules that several async chunks share.
//
// Expo's serializer moves every module two async chunks share into one `__common` chunk that
// index.html loads before anything runs, so the play page's code rode along with the sign-in. A
// module defined twice is harmless (Metro's `define` keeps the first), and a chunk whose code runs
// only once another has run may leave that one's modules to it, so here each shared module goes:
// - to `__common` only if a chunk that may run before the root layout needs it (a layout file, which
//   the router loads at once and in any order; a package's own dynamic import);
// - to the chunk of the area's host (a lazy module its layout renders before any of its pages), when
//   only the pages of that area and the host share it;
// - to the root layout's chunk, when the root layout or a page of the first visit needs it (every
//   other chunk of ours runs only once the root layout has run);
// - else into each chunk that needs it, so no visit fetches what only other pages use.
// Our code never imports a module dynamically while modules are being evaluated, only from a
// render or a start-up step: that is what makes the root layout run first.
const fs = require('node:fs');
const path = require('node:path');

/**
 * @typedef {{ appDir: string, rootLayout: string, hosts: Record<string, string>,
 *   firstVisit: RegExp[], preload: RegExp[] }} Placement
 * `appDir`, `rootLayout` and the hosts' values are paths relative to the project root; `hosts`
 * maps an area's folder under `appDir` to its host module; `firstVisit` and `preload` match
 * project-relative module paths (a chunk's entry).
 */

const posix = (p) => p.split(path.sep).join('/');

/** Every module a chunk runs synchronously from its entries, outside the entry bundle. */
function closure(chunk, graph, entryDeps) {
  const seen = new Set();
  const visit = (module) => {
    if (seen.has(module) || entryDeps.has(module)) return;
    seen.add(module);
    for (const dep of module.dependencies.values()) {
      if (!dep.absolutePath || dep.data.data.asyncType) continue;
      const next = graph.dependencies.get(dep.absolutePath);
      if (next) visit(next);
    }
  };
  for (const entry of chunk.entries) visit(entry);
  return seen;
}

/**
 * The home of a module shared by `sharers`: 'common', 'root', 'host:<area>', or null for "stay in
 * each".
 * @param {{ name: string, early: boolean, root: boolean, firstVisit: boolean, area: string|null, host: string|null }[]} sharers
 */
function homeFor(sharers) {
  if (sharers.some((s) => s.early)) return 'common';
  const pageOrHost = (s) => s.area ?? s.host;
  const area = pageOrHost(sharers[0]);
  if (area && sharers.every((s) => pageOrHost(s) === area)) return `host:${area}`;
  if (sharers.some((s) => s.root || s.firstVisit)) return 'root';
  return null;
}

/** Rearranges the chunks after Expo's split, in place; returns the preloaded chunks. */
function placeSharedModules(chunks, chunksByPath, placement) {
  const all = [...chunks];
  const entry = all.find((c) => c.isEntry);
  const common = all.find((c) => c.name === '/__common.js');
  if (!entry || !common) return [];
  const root = entry.options.projectRoot;
  const rel = (file) => posix(path.relative(root, file));
  const entryDeps = entry.deps;
  const appDir = placement.appDir.replace(/\/$/, '');
  const hostOf = new Map(Object.entries(placement.hosts).map(([area, file]) => [file, area]));

  const described = all
    .filter((c) => c.isAsync && !c.sealed)
    .map((chunk) => {
      const file = rel([...chunk.entries][0].path);
      const inApp = file.startsWith(`${appDir}/`);
      const layout = inApp && /(^|\/)_layout\.[jt]sx?$/.test(file);
      const areaDir = inApp ? file.slice(appDir.length + 1).split('/')[0] : '';
      return {
        chunk,
        name: file,
        root: file === placement.rootLayout,
        early: (layout && file !== placement.rootLayout) || file.includes('node_modules/'),
        firstVisit: placement.firstVisit.some((re) => re.test(file)),
        area: inApp && !layout && placement.hosts[areaDir] ? areaDir : null,
        host: hostOf.get(file) ?? null,
        needs: closure(chunk, entry.graph, entryDeps),
      };
    });
  const rootChunk = described.find((d) => d.root);

  for (const module of [...common.deps]) {
    const sharers = described.filter((d) => d.needs.has(module));
    if (sharers.length === 0) continue;
    const home = homeFor(sharers);
    if (home === 'common') continue;
    common.deps.delete(module);
    const target =
      home === 'root'
        ? rootChunk
        : home?.startsWith('host:')
          ? described.find((d) => d.host === home.slice('host:'.length))
          : undefined;
    if (target) target.chunk.deps.add(module);
    else for (const s of sharers) s.chunk.deps.add(module);
  }
  if (common.deps.size === 0) {
    chunks.delete(common);
    for (const c of chunks) c.requiredChunks.delete(common);
  }
  // The lookup Expo built from the chunks before the move, rebuilt as it builds it.
  chunksByPath.clear();
  const ordered = [...chunks];
  for (const c of ordered)
    for (const m of c.entries) if (!chunksByPath.has(m.path)) chunksByPath.set(m.path, c);
  for (const sealed of [false, true])
    for (const c of ordered)
      if (c.sealed === sealed)
        for (const m of c.deps) if (!chunksByPath.has(m.path)) chunksByPath.set(m.path, c);

  return described
    .filter((d) => placement.preload.some((re) => re.test(d.name)))
    .map((d) => d.chunk);
}

/**
 * Hooks the placement into Expo's serializer, between its split and the naming of the files, and
 * writes the preloaded chunks' file names to $KELVORA_WEB_PRELOAD (when set) for the web build:
 * `soon` (the root layout's) and `later`.
 */
function installChunkPlacement(placement) {
  const naming = require('@expo/metro-config/build/serializer/computeChunkFilenames');
  const original = naming.precomputeChunkFilenames;
  if (original.kelvoraPlacement) return;
  const wrapped = (args) => {
    const web = [...args.chunks].some((c) => c.isEntry && c.getPlatform() === 'web');
    const preload =
      web && args.recomputeChunkNames
        ? placeSharedModules(args.chunks, args.chunksByPath, placement)
        : [];
    const names = original(args);
    const out = process.env.KELVORA_WEB_PRELOAD;
    if (out && preload.length) {
      // The root layout runs right after the entry; the rest only once the start-up has run.
      const isRoot = (c) =>
        posix(path.relative(c.options.projectRoot, [...c.entries][0].path)) ===
        placement.rootLayout;
      const file = (c) => `/${posix(names.get(c))}`;
      const manifest = {
        soon: preload.filter(isRoot).map(file),
        later: preload.filter((c) => !isRoot(c)).map(file),
      };
      fs.writeFileSync(out, JSON.stringify(manifest));
    }
    return names;
  };
  wrapped.kelvoraPlacement = true;
  naming.precomputeChunkFilenames = wrapped;
}

module.exports = { homeFor, placeSharedModules, installChunkPlacement };
