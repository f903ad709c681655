import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import client, { ownOriginFontsOnly } from '../../client/vite.config'

// Built as the client is: the same Vue plugin (and so the same compile-time flags of Vue), the same
// treatment of the kit's styles, and the client's own minify and target settings, whatever they are.
export default defineConfig({
  base: '/',
  plugins: [ownOriginFontsOnly(), vue()],
  build: {
    target: client.build?.target,
    cssTarget: client.build?.cssTarget,
    minify: client.build?.minify,
    cssMinify: client.build?.cssMinify,
  },
})
