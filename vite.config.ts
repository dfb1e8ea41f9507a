/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { serviceWorker } from './scripts/build/serviceWorker.ts'
import { cspMeta, inlineIconFontOnly } from './scripts/build/security.ts'
import { fastFirstPaint } from './scripts/build/html.ts'
import { precompress } from './scripts/build/compress.ts'

// The app is served as static files from any host: relative asset paths, hash addresses.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    cspMeta(loadEnv(mode, process.cwd(), 'VITE_').VITE_API_BASE),
    serviceWorker(),
    inlineIconFontOnly(),
    fastFirstPaint(),
    precompress(),
    vue(),
    AutoImport({ resolvers: [VantResolver()], dts: 'src/auto-imports.d.ts' }),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
  ],
  // Every component (the app's and Vant's) is written with `setup`: Vue's options API stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@contract': fileURLToPath(new URL('./contract', import.meta.url)), '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 2048,
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What every screen calls on (the request client, device facilities and their toasts, the shell's
            // imports) is one file rather than a handful of small ones, each a request on a slow link. The decoder of
            // long replies is not: it is fetched on its own when a long reply arrives (src/utils/longReplies.ts).
            {
              name: 'common',
              test: /src[\\/](utils|platform|records|composables)[\\/]|contract[\\/](?!replyText|replyBody|longList)|src[\\/]shell[\\/]index\.ts|@vant[\\/]use[\\/]|vant[\\/]es[\\/](toast|popup|overlay|loading|icon|badge|composables|config-provider|locale|utils|style)[\\/]/,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/apis': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/info': 'http://127.0.0.1:8080',
    },
  },
  test: {
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          // A file's first screen test also loads that screen's code and Vant's for the first time, which takes
          // seconds on a busy machine.
          testTimeout: 15000,
          server: { deps: { inline: ['vant'] } },
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'service', environment: 'node', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'contract/**/*.test.ts', 'admin/**/*.test.ts'] },
      },
      // The service's tests once more on PostgreSQL, when asked for with a test server (`.ci/run` starts one
      // and runs them after the other tests).
      ...(process.env.TEST_POSTGRES_URL && process.env.TEST_ON_POSTGRES === '1'
        ? [
            {
              extends: true as const,
              test: { name: 'service on PostgreSQL', environment: 'node', include: ['server/**/*.test.ts'], env: { TEST_DATABASE: 'postgres' }, testTimeout: 15000 },
            },
          ]
        : []),
    ],
  },
}))
