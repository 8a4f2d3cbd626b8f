/*
 * Guards the module structure by reading the source of the modules as text, building a graph of
 * their static imports and walking it depth first for cycles. Small made-up file sets prove the
 * finder first, then it runs over the real sources.
 */
import { describe, expect, it } from 'vitest';

// Every module's source, to read its static imports (type-only imports vanish at build and are skipped).
const sources = import.meta.glob<string>(['/src/**/*.ts', '/src/**/*.vue', '!/src/**/*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/**
 * Matches at line starts, also across several lines, since the part before "from" may contain line
 * breaks. "import type" is refused by the lookahead, and "import('./b')" does not match because
 * whitespace must follow the keyword.
 */
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

/**
 * Gives undefined for packages and for files outside the set, which then drop out of the graph.
 * '@/a' becomes '/src/a' and is found as '/src/a.ts'.
 */
function resolve(files: Record<string, string>, from: string, spec: string): string | undefined {
  let base: string;
  if (spec.startsWith('@/')) base = `/src/${spec.slice(2)}`;
  else if (spec.startsWith('.')) base = new URL(spec, `file://${from}`).pathname;
  else return undefined;
  return [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`].find((file) => file in files);
}

/** Each import cycle once, as the chain of files around it. */
function importCycles(files: Record<string, string>): string[] {
  const graph = new Map<string, string[]>();
  for (const [file, text] of Object.entries(files)) {
    const deps = [...text.matchAll(STATIC_IMPORT)].map((m) => resolve(files, file, m[1]!));
    graph.set(
      file,
      deps.filter((dep): dep is string => dep !== undefined),
    );
  }
  const cycles = new Set<string>();
  const done = new Set<string>();
  // The chain of files now being walked, from the starting file to the current one.
  const path: string[] = [];
  const visit = (file: string) => {
    path.push(file);
    for (const dep of graph.get(file) ?? []) {
      const at = path.indexOf(dep);
      // A dependency already on the path closes a cycle: with a and b on the path and b importing
      // a, the chain is "a > b > a".
      if (at >= 0) cycles.add([...path.slice(at), dep].join(' > '));
      else if (!done.has(dep)) visit(dep);
    }
    path.pop();
    // A finished file is not walked again, which keeps the walk short and still leaves at least
    // one chain for a graph that has a cycle.
    done.add(file);
  };
  for (const file of graph.keys()) if (!done.has(file)) visit(file);
  return [...cycles];
}

describe('module structure', () => {
  it.each([
    ['a pair', { '/src/a.ts': "import { b } from './b';", '/src/b.ts': "import { a } from '@/a';" }, 1],
    ['a re-export', { '/src/a.ts': "export { b } from './b';", '/src/b.ts': "import '@/a';" }, 1],
    [
      'a type-only import',
      { '/src/a.ts': "import type { B } from './b';", '/src/b.ts': "import { a } from './a';" },
      0,
    ],
    [
      'a dynamic import',
      { '/src/a.ts': "const b = () => import('./b');", '/src/b.ts': "import { a } from './a';" },
      0,
    ],
  ])('finds the cycle through %s only when it is static', (_name, files, count) => {
    expect(importCycles(files)).toHaveLength(count);
  });

  it('has no static import cycle', () => {
    // Without this, a glob pattern that matched nothing would yield no cycles and pass.
    expect(Object.keys(sources).length).toBeGreaterThan(50);
    expect(importCycles(sources)).toEqual([]);
  });
});
