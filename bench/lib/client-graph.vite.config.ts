import { defineConfig, mergeConfig } from 'vite'
import client from '../../client/vite.config'
import { chunkGraph } from './chunk-graph'

// The client's own build, unchanged, with its chunks' graph written beside its files.
export default defineConfig(mergeConfig(client, { plugins: [chunkGraph()] }))
