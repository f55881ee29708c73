// Which chunks of a bundle carry the compile hint: the ones the page loads before it runs, those
// of a returning start, and later chunks named to be compiled ahead of use.
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import {
  COMPILE_HINT,
  compileHintForFirstChunks,
  eagerChunks,
  firstChunks,
  returningChunks,
} from './client_build';

/**
 * Stands in for a bundler chunk with just the fields the build code reads. A chunk given only a
 * facade holds that one module. With neither facade nor modules it holds none, and such a chunk
 * matches no pattern.
 */
const chunk = (
  fileName: string,
  fields: {
    isEntry?: boolean;
    imports?: string[];
    dynamicImports?: string[];
    facade?: string;
    modules?: string[];
  },
) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: fields.isEntry ?? false,
  imports: fields.imports ?? [],
  dynamicImports: fields.dynamicImports ?? [],
  facadeModuleId: fields.facade ?? null,
  moduleIds: fields.modules ?? (fields.facade ? [fields.facade] : []),
  code: `// ${fileName}`,
});

/** An entry with React beside it, a portal chunk, axios, the later screens and the push library. */
function bundle() {
  // Each chunk tests one rule: `portal_path.js` has no facade, so every module it holds must match
  // a pattern, while `later_pages.js` is judged by its facade alone and matches although its login
  // page does not.
  const chunks = [
    chunk('index.js', {
      isEntry: true,
      imports: ['react.js'],
      dynamicImports: ['portal_path.js', 'later_pages.js'],
      modules: ['/src/main.tsx'],
    }),
    chunk('react.js', { modules: ['/node_modules/react/index.js'] }),
    chunk('portal_path.js', {
      dynamicImports: ['axios.js', 'mqtt.js'],
      modules: ['/src/service/policy_service.ts', '/src/portal_pages.tsx'],
    }),
    chunk('axios.js', {
      facade: '/node_modules/axios/index.js',
      modules: ['/node_modules/axios/index.js', '/node_modules/axios/lib/core/Axios.js'],
    }),
    chunk('later_pages.js', {
      facade: '/src/later_pages.tsx',
      modules: ['/src/later_pages.tsx', '/src/module/login/view/login.page.tsx'],
    }),
    chunk('mqtt.js', { facade: '/node_modules/mqtt/dist/mqtt.esm.js' }),
  ];
  // Keyed by file name because imports are looked up that way. The objects are new on each call,
  // so hints written by one test do not reach the next.
  return Object.fromEntries(chunks.map((c) => [c.fileName, c]));
}

const LATER = /[\\/](node_modules[\\/](mqtt|axios)[\\/]|src[\\/]later_pages\.tsx$)/;
/**
 * Leaves out mqtt, so `mqtt.js` stays without a hint although `LATER` matches it.
 */
const EAGER = /[\\/](node_modules[\\/]axios[\\/]|src[\\/]later_pages\.tsx$)/;

function hinted(later?: RegExp, eager?: RegExp): string[] {
  const out = bundle();
  // Vite's type also allows a bare function as the hook; the cast picks the object form this
  // plugin returns.
  const plugin = compileHintForFirstChunks(later, eager) as Plugin & {
    generateBundle: { handler: (options: unknown, bundle: unknown) => void };
  };
  // The handler returns nothing and rewrites `code` inside `out`, so the result is read from
  // there.
  plugin.generateBundle.handler({}, out);
  return Object.values(out)
    .filter((c) => c.code.startsWith(`${COMPILE_HINT}\n`))
    .map((c) => c.fileName)
    .sort();
}

describe('compile hint', () => {
  it('finds the first chunks, the returning path and the chunks named to compile ahead', () => {
    const b = bundle();
    expect([...firstChunks(b)].sort()).toEqual(['index.js', 'react.js']);
    // From `index.js` the walk enters `portal_path.js` through its dynamic import and stops at
    // `later_pages.js`, `axios.js` and `mqtt.js`, which `LATER` matches.
    expect(returningChunks(b, LATER)).toEqual(['portal_path.js']);
    // `react.js` is not in the taken set here; it stays out because its module fails `EAGER`.
    expect(eagerChunks(b, EAGER, new Set(['index.js']))).toEqual(['axios.js', 'later_pages.js']);
  });

  it.each<[string, RegExp | undefined, RegExp | undefined, string[]]>([
    ['the floor page: only what loads before the page runs', undefined, undefined, ['index.js', 'react.js']],
    ['the client: and the returning path', LATER, undefined, ['index.js', 'portal_path.js', 'react.js']],
    [
      'the client with chunks compiled ahead: never the push library',
      LATER,
      EAGER,
      ['axios.js', 'index.js', 'later_pages.js', 'portal_path.js', 'react.js'],
    ],
  ])('%s', (_case, later, eager, expected) => {
    expect(hinted(later, eager)).toEqual(expected);
  });
});
