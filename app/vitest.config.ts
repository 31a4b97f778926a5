import { defineConfig } from 'vitest/config'
import { VERSION_CODE, VERSION_NAME } from './build/version'

export default defineConfig({
  define: {
    __APP_VERSION_CODE__: String(VERSION_CODE),
    __APP_VERSION_NAME__: JSON.stringify(VERSION_NAME),
    __APP_BUILD__: JSON.stringify('test'),
  },
  test: {
    name: 'app',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
  },
})
