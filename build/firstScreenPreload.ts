import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * The first screen's code is imported by the router only once the entry has run; asked for by the
 * page itself, it downloads beside the entry instead of after it. Adds module preloads for the
 * screen's chunk and everything it imports, and its styles, to the built index.html.
 */
export function firstScreenPreload(screen: string): Plugin {
  return {
    name: 'vaved-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = new Map(
          Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file]] : [])),
        );
        const start = [...chunks.values()].find((chunk) => chunk.facadeModuleId?.endsWith(screen));
        if (!start) throw new Error(`first screen ${screen} is in no chunk`);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (name: string) => {
          const chunk = chunks.get(name);
          if (!chunk || scripts.has(name)) return;
          scripts.add(name);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) visit(imported);
        };
        visit(start.fileName);
        // Files the page already names (the entry's own preloads and styles) are left as they are.
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((name) => ['modulepreload', name] as const),
          ...[...styles].map((name) => ['stylesheet', name] as const),
        ]
          .filter(([, name]) => !html.includes(`/${name}"`))
          .map(([rel, name]) => ({
            tag: 'link',
            attrs: { rel, crossorigin: true, href: `./${name}` },
            injectTo: 'head',
          }));
        return { html, tags };
      },
    },
  };
}
