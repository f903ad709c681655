import type { Plugin } from 'vite'

/** Where a built chunk's code came from and what it loads with it. */
export interface BuiltChunk {
  /** The module the chunk stands for (a page's file, the app's entry), if any. */
  facade: string | null
  isEntry: boolean
  /** Chunks loaded before it runs. */
  imports: string[]
  /** Chunks it may load later. */
  dynamicImports: string[]
  /** Style sheets loaded with it. */
  css: string[]
  /** The source modules bundled in it (absolute paths, node_modules included). */
  modules: string[]
}

export const CHUNK_GRAPH_FILE = 'chunk-graph.json'

/**
 * Writes, beside a build's files, every chunk with its modules, imports and style sheets, so the
 * bench can tell what a screen loads and what code is in it.
 */
export function chunkGraph(): Plugin {
  return {
    name: 'bench-chunk-graph',
    apply: 'build',
    enforce: 'post',
    generateBundle(_, bundle) {
      const graph: Record<string, BuiltChunk> = {}
      for (const [file, out] of Object.entries(bundle)) {
        if (out.type !== 'chunk') continue
        graph[file] = {
          facade: out.facadeModuleId,
          isEntry: out.isEntry,
          imports: out.imports,
          dynamicImports: out.dynamicImports,
          css: [...(out.viteMetadata?.importedCss ?? [])],
          modules: Object.keys(out.modules),
        }
      }
      this.emitFile({ type: 'asset', fileName: CHUNK_GRAPH_FILE, source: JSON.stringify(graph, null, 1) })
    },
  }
}
