// The client's build settings that decide how its first screens load, shared by vite.config.ts
// and the benches' floor pages (so a floor is built the way the client is, and a ratio compares
// pages, not build settings).
import type { Plugin } from 'vite';

// V8 compiles a function lazily, on the main thread, the first time it is called. Almost every
// function of the chunks the page loads before it runs (React, the shell, start-up, the consent
// screens) is called before the first screen is painted, so those chunks carry V8's compile hint
// for files whose functions are all called on load: they are then compiled eagerly, on a
// background thread while they stream in. React comes as a chunk of its own, so the two largest
// parts of that work run on two threads side by side. Engines without the hint read a comment.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
export const REACT_MODULES = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;

/**
 * The output settings that put React in a chunk of its own and every other module the entry loads
 * before it runs in the entry itself: without the second group the bundler cuts each module that a
 * later chunk (the portal, the services) shares with the entry into a small chunk of its own, and
 * the first screen waits for a dozen files instead of three.
 */
export const REACT_CHUNK = {
  codeSplitting: {
    groups: [
      { name: 'react', test: REACT_MODULES, priority: 2 },
      { name: 'first', tags: ['$initial' as const], priority: 1 },
    ],
  },
};

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  facadeModuleId: string | null;
  moduleIds: string[];
  code: string;
  viteMetadata?: { importedCss: Set<string> };
}
type Bundle = Record<string, { type: string } | ChunkLike>;

function chunkOf(bundle: Bundle, fileName: string): ChunkLike | undefined {
  const output = bundle[fileName];
  return output?.type === 'chunk' ? (output as ChunkLike) : undefined;
}

/** The entry chunks and every chunk they import statically: what the page loads before it runs. */
export function firstChunks(bundle: Bundle): Set<string> {
  const first = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunkOf(bundle, fileName);
    if (first.has(fileName) || !chunk) return;
    first.add(fileName);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const output of Object.values(bundle)) {
    const chunk = output.type === 'chunk' ? (output as ChunkLike) : undefined;
    if (chunk?.isEntry) visit(chunk.fileName);
  }
  return first;
}

/**
 * Puts the compile hint on the chunks the page loads before it runs and, when `later` is given,
 * on the chunks of a returning start too (`returningChunks`): those are preloaded, so they too
 * compile on a background thread while they arrive instead of function by function on the main
 * thread as the start calls them. `alsoEager` names modules of later chunks that are fetched
 * ahead of use and then run almost whole (the request core's library, the screens a sign-in goes
 * through): a chunk loaded as one of them gets the hint as well (`eagerChunks`).
 */
export function compileHintForFirstChunks(later?: RegExp, alsoEager?: RegExp): Plugin {
  return {
    name: 'compile-hint-for-first-chunks',
    apply: 'build',
    // After Vite has written its own preload table at the top of the entry: the hint comes first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = [...firstChunks(bundle as unknown as Bundle)];
        if (later) chunks.push(...returningChunks(bundle as unknown as Bundle, later));
        if (alsoEager) chunks.push(...eagerChunks(bundle as unknown as Bundle, alsoEager, new Set(chunks)));
        for (const fileName of chunks) {
          const chunk = chunkOf(bundle as unknown as Bundle, fileName);
          if (chunk) chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}

/**
 * Whether `chunk` is loaded as one of `modules`: the module it is imported as or, for a chunk
 * without one, every module it holds.
 */
function loadedAs(chunk: ChunkLike | undefined, modules: RegExp): boolean {
  const ids = chunk?.facadeModuleId ? [chunk.facadeModuleId] : (chunk?.moduleIds ?? []);
  return ids.length > 0 && ids.every((id) => modules.test(id));
}

/** The chunks not in `taken` that are loaded as one of `modules` (`loadedAs`). */
export function eagerChunks(bundle: Bundle, modules: RegExp, taken: ReadonlySet<string>): string[] {
  const found: string[] = [];
  for (const output of Object.values(bundle)) {
    const chunk = output.type === 'chunk' ? (output as ChunkLike) : undefined;
    if (chunk && !taken.has(chunk.fileName) && loadedAs(chunk, modules)) found.push(chunk.fileName);
  }
  return found.sort();
}

/**
 * The chunks a start with a stored session loads after the entry: everything the entry reaches
 * through its imports, static or loaded later, except the code that comes only after the first
 * screen (`later` matches such a module: the push channel's library, the browser screen's web
 * view, the Android shell's ports).
 */
export function returningChunks(bundle: Bundle, later: RegExp): string[] {
  const first = firstChunks(bundle);
  const reached = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunkOf(bundle, fileName);
    if (reached.has(fileName) || !chunk) return;
    reached.add(fileName);
    for (const imported of chunk.imports) visit(imported);
    for (const loaded of chunk.dynamicImports) {
      if (loadedAs(chunkOf(bundle, loaded), later)) continue;
      visit(loaded);
    }
  };
  for (const fileName of first) visit(fileName);
  return [...reached].filter((fileName) => !first.has(fileName)).sort();
}

/**
 * A start with a stored session and consent (the preferences the browser build keeps in
 * localStorage) asks for every chunk of the portal at once, as module preloads next to the entry,
 * instead of chunk after chunk as each import is reached. A first start, which shows the consent
 * screen, asks for none of them. `storageKey(name)` is where the preference `name` is kept.
 */
export function preloadReturningPath(options: {
  later: RegExp;
  storageKey: (name: string) => string;
}): Plugin {
  let base = '/';
  return {
    name: 'preload-returning-path',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return undefined;
        const bundle = context.bundle as unknown as Bundle;
        const chunks = returningChunks(bundle, options.later);
        const files = chunks.map((f) => `${base}${f}`);
        if (files.length === 0) return undefined;
        // Their style sheets too, as the sheets themselves: a chunk's import waits for its sheet,
        // and finds it already there.
        const sheets = chunks.flatMap((f) => [...(chunkOf(bundle, f)?.viteMetadata?.importedCss ?? [])]);
        const styles = [...new Set(sheets)].map((f) => `${base}${f}`);
        const key = (name: string) => JSON.stringify(options.storageKey(name));
        // Added while the head is parsed, first thing, so they leave with the entry's requests.
        const add = (rel: string, list: string[], module: boolean) =>
          `${JSON.stringify(list)}.forEach(function(f){var l=document.createElement('link');l.rel='${rel}';${module ? "l.crossOrigin='';" : ''}l.href=f;h.appendChild(l)});`;
        const script = `(function(){try{var s=localStorage,t=s.getItem(${key('ACCESS_TOKEN')});if(!t||t==='""')return;if(s.getItem(${key('PRIVACY_AGREED')})!=='true'&&s.getItem(${key('IS_FIRST_INSTALLED')})!=='true')return;var h=document.head;${add('modulepreload', files, true)}${add('stylesheet', styles, false)}}catch(e){}})();`;
        // First in the head: a classic script after a style sheet waits for the sheet, and these
        // requests must leave with the entry's, not after the first wave arrived.
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
      },
    },
  };
}

/**
 * A start with a stored session loads, after the entry, the portal and what it needs (the
 * services, the platform's plugins); left to itself the bundler cuts those modules into a dozen
 * chunks by who shares them, and each chunk is one more preload the page adds while its head is
 * parsed and one more file to finish on the main thread. `group` puts them in one chunk: the
 * modules a start reaches from the entry through `import()` (not through code that `later` matches,
 * which comes only after the first screen), except those the entry loads before it runs.
 * `plugin` finds those modules once the module graph is known.
 */
export function returningPathChunk(later: RegExp): {
  plugin: Plugin;
  group: { name: string; test: (id: string) => boolean; priority: number };
} {
  const modules = new Set<string>();
  const plugin: Plugin = {
    name: 'returning-path-chunk',
    apply: 'build',
    buildEnd() {
      modules.clear();
      const info = (id: string) => this.getModuleInfo(id);
      const entries = [...this.getModuleIds()].filter((id) => info(id)?.isEntry);
      const initial = new Set<string>();
      const walk = (id: string, into: Set<string>, dynamic: boolean) => {
        if (into.has(id) || later.test(id)) return;
        const module = info(id);
        if (!module) return;
        into.add(id);
        for (const imported of module.importedIds) walk(imported, into, dynamic);
        if (dynamic) for (const loaded of module.dynamicallyImportedIds) walk(loaded, into, dynamic);
      };
      for (const entry of entries) walk(entry, initial, false);
      const reached = new Set<string>();
      for (const entry of entries) walk(entry, reached, true);
      for (const id of reached) if (!initial.has(id)) modules.add(id);
    },
  };
  return { plugin, group: { name: 'portal_path', test: (id) => modules.has(id), priority: 0 } };
}
