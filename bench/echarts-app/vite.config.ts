import { defineConfig } from 'vite'
import client from '../../client/vite.config'

// Built with the client's own minify and target settings, whatever they are.
export default defineConfig({
  base: '/',
  build: {
    target: client.build?.target,
    cssTarget: client.build?.cssTarget,
    minify: client.build?.minify,
    cssMinify: client.build?.cssMinify,
  },
})
