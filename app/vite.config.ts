import { readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { replaceRpx } from './src/styles/rpx.ts'

const SERVER = 'http://127.0.0.1:8080'

/** A font source fetched from another host (Vant's icon font names one behind its embedded copy). */
const REMOTE_FONT_SOURCE = /,?\s*url\((?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?/g

const TEXT_FILE = /\.(?:html|js|mjs|css|json|svg|txt|xml|webmanifest)$/

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/**
 * Writes `<file>.br` and `<file>.gz` next to every text file of the build (public files included),
 * for the server to send as they are. A variant no smaller than its file is left out.
 */
function precompress(): Plugin {
  return {
    name: 'mirevo-precompress',
    apply: 'build',
    // After the bundle is written; the public files were copied before it.
    async writeBundle({ dir }) {
      if (!dir) return
      const entries = await readdir(dir, { recursive: true, withFileTypes: true })
      const files = entries.filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name))
      await Promise.all(
        files.map(async (entry) => {
          const file = path.join(entry.parentPath, entry.name)
          const content = await readFile(file)
          // Compressed once at build time, so the slowest, smallest settings.
          const brotliParams = { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: content.length }
          const variants = [
            ['.br', await brotli(content, { params: brotliParams })],
            ['.gz', await gzipped(content, { level: zlib.Z_BEST_COMPRESSION })],
          ] as const
          for (const [extension, packed] of variants) {
            if (packed.length < content.length) await writeFile(file + extension, packed)
          }
        }),
      )
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    Components({
      dts: 'src/components.d.ts',
      dirs: [],
      resolvers: [VantResolver()],
    }),
    precompress(),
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
