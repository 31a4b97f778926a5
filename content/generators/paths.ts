import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const contentDir = join(dirname(fileURLToPath(import.meta.url)), '..')
export const libraryDir = join(contentDir, 'library')
export const documentsDir = join(contentDir, 'documents')
export const assetsDir = join(contentDir, 'assets')
export const seedDir = join(contentDir, 'seed')
