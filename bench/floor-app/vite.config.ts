import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import client, { ownOriginFontsOnly, VUE_FEATURES } from '../../client/vite.config'

// Built as the client is: the same Vue plugin with the same compile-time features of Vue, the same
// treatment of the kit's styles, and the client's own minify and target settings, whatever they are.
export default defineConfig({
  base: '/',
  plugins: [ownOriginFontsOnly(), vue({ features: VUE_FEATURES })],
  build: {
    target: client.build?.target,
    cssTarget: client.build?.cssTarget,
    minify: client.build?.minify,
    cssMinify: client.build?.cssMinify,
  },
})
