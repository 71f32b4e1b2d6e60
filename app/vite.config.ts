import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { replaceRpx } from './src/styles/rpx.ts'

const SERVER = 'http://127.0.0.1:8080'

/** A font source fetched from another host (Vant's icon font names one behind its embedded copy). */
const REMOTE_FONT_SOURCE = /,?\s*url\((?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?/g

export default defineConfig({
  plugins: [
    vue(),
    Components({
      dts: 'src/components.d.ts',
      dirs: [],
      resolvers: [VantResolver()],
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: {
    postcss: {
      plugins: [
        {
          // Rewrites `Nrpx` lengths in every style into the one rpx formula.
          postcssPlugin: 'mirevo-rpx',
          Declaration(declaration) {
            if (declaration.value.includes('rpx')) declaration.value = replaceRpx(declaration.value)
          },
        },
        {
          // The app loads nothing from other hosts: fonts come with the build.
          postcssPlugin: 'mirevo-local-fonts',
          AtRule: {
            'font-face'(rule) {
              rule.walkDecls('src', (declaration) => {
                declaration.value = declaration.value.replace(REMOTE_FONT_SOURCE, '').replace(/^\s*,\s*/, '')
              })
            },
          },
        },
      ],
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: {
      '/api': SERVER,
      '/config.json': SERVER,
      '/sandbox': SERVER,
      '/oss': SERVER,
    },
  },
  preview: {
    proxy: {
      '/api': SERVER,
      '/config.json': SERVER,
      '/sandbox': SERVER,
      '/oss': SERVER,
    },
  },
})
