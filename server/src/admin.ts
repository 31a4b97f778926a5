import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { deleteAccount, exportAccount } from './accountData'
import { loadConfig, uploadsStoreOf } from './config'
import { databaseOptions, openDatabase } from './db/connect'
import { putDocument } from './db/repos/documents'
import { setFileAddr } from './db/repos/fileAddr'
import { revokeUserSessions } from './db/repos/sessions'
import { findUserByPhone } from './db/repos/users'
import { publishVersion } from './db/repos/versions'
import { DOCUMENT_NAME_RE, readDocumentFile } from './seed'
import { AvatarFiles } from './uploads/avatarFiles'
import { DatabaseAvatars } from './uploads/avatarStore'
import { moveUploadFiles } from './uploads/moveUploads'

const USAGE = `usage: npm run admin -- <command> …
  publish-version --version 10.2.0 --code 21 --address URL [--explain TEXT] [--name Pavisto]
  put-document NAME FILE          store FILE (JSON) as the document NAME, replacing the stored one
  set-file-addr NAME ADDR         set the picture folder NAME (ADDR ends with /)
  revoke-sessions PHONE           sign the account out everywhere
  account-data PHONE              print what the server holds of the account (its export), as JSON
  delete-account PHONE            delete the account and all it holds, as its owner's deletion does
  backup FILE                     copy the SQLite database, consistent while the server runs, to FILE (new)
  move-uploads [DIR]              move the avatar files of DIR (UPLOADS_DIR/avatars) into the database`

export class UsageError extends Error {}

function flags(args: string[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (!a.startsWith('--')) throw new UsageError(`unexpected argument "${a}"`)
    const value = args[i + 1]
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${a} needs a value`)
    out[a.slice(2)] = value
    i++
  }
  return out
}

function isHttpUrl(s: string): boolean {
  if (s.startsWith('{{origin}}/')) return true
  try {
    const u = new URL(s)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

export async function runAdmin(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const [command, ...rest] = args
  if (!command || command === 'help' || command === '--help') return USAGE
  const config = loadConfig(env, { logger: false })
  const check = async () => {
    switch (command) {
      case 'publish-version': {
        const f = flags(rest)
        if (!f.version || !/^\d+(\.\d+){0,3}$/.test(f.version)) throw new UsageError('--version must look like 10.2.0')
        if (!f.code || !/^\d{1,9}$/.test(f.code)) throw new UsageError('--code must be a whole number')
        if (!f.address || !isHttpUrl(f.address)) throw new UsageError('--address must be an http(s) address')
        return () => ({
          app_name: f.name ?? 'Pavisto',
          app_version: f.version,
          app_version_code: String(Number(f.code)),
          app_explain: f.explain ?? '',
          app_address: f.address,
        })
      }
      case 'put-document': {
        const [name, file] = rest
        if (!name || !file || rest.length !== 2) throw new UsageError('put-document needs NAME and FILE')
        if (!DOCUMENT_NAME_RE.test(name)) throw new UsageError('NAME may hold only letters, digits, _ and -')
        const body = await readDocumentFile(file).catch((err) => {
          throw new UsageError(`${(err as Error).message}; the stored document is kept`)
        })
        return () => body
      }
      case 'set-file-addr': {
        const [name, addr] = rest
        if (!name || !addr || rest.length !== 2) throw new UsageError('set-file-addr needs NAME and ADDR')
        if (!isHttpUrl(addr)) throw new UsageError('ADDR must be an http(s) address')
        return () => addr
      }
      case 'revoke-sessions':
      case 'account-data':
      case 'delete-account': {
        const [phone] = rest
        if (!phone || rest.length !== 1 || !/^1\d{10}$/.test(phone)) {
          throw new UsageError(`${command} needs an 11-digit number`)
        }
        return () => phone
      }
      case 'backup': {
        const [file] = rest
        if (!file || rest.length !== 1) throw new UsageError('backup needs FILE')
        if (config.databaseUrl) throw new UsageError('backup copies a SQLite database; for PostgreSQL use pg_dump')
        if (existsSync(file)) throw new UsageError(`${file} exists; name a new file`)
        return () => file
      }
      case 'move-uploads': {
        if (rest.length > 1) throw new UsageError('move-uploads takes at most DIR')
        if (uploadsStoreOf(config, config.databaseUrl ? 'postgres' : 'sqlite') !== 'database') {
          throw new UsageError(
            'the server keeps uploads as files here (SQLite, or UPLOADS_STORE=files); set UPLOADS_STORE=database first',
          )
        }
        const dir = rest[0] ?? join(config.uploadsDir, 'avatars')
        if (!existsSync(dir)) throw new UsageError(`${dir} does not exist`)
        return () => dir
      }
      default:
        throw new UsageError(`unknown command "${command}"\n${USAGE}`)
    }
  }
  const value = (await check())()
  const handle = await openDatabase(databaseOptions(config))
  try {
    const now = Date.now()
    switch (command) {
      case 'publish-version': {
        const v = value as Parameters<typeof publishVersion>[1]
        await publishVersion(handle.db, v, now)
        return `published ${v.app_name} ${v.app_version} (code ${v.app_version_code})`
      }
      case 'put-document':
        await putDocument(handle.db, rest[0], value as string, now)
        return `stored document ${rest[0]}`
      case 'set-file-addr':
        await setFileAddr(handle.db, rest[0], value as string)
        return `set ${rest[0]} = ${value}`
      case 'backup':
        // VACUUM INTO reads one snapshot, so writes of a running server neither block it nor tear the copy
        await sql`VACUUM INTO ${value as string}`.execute(handle.db)
        return `copied the database to ${value}`
      case 'move-uploads': {
        const r = await moveUploadFiles(handle.db, value as string)
        const lines = [`moved ${r.moved} pictures into the database; ${r.already} were there already`]
        if (r.unrecorded.length > 0) {
          lines.push(`skipped ${r.unrecorded.length} files no upload row names: ${r.unrecorded.join(' ')}`)
        }
        if (r.differing.length > 0) {
          lines.push(`kept ${r.differing.length} files the database holds other bytes for: ${r.differing.join(' ')}`)
        }
        return lines.join('\n')
      }
      default: {
        const user = await findUserByPhone(handle.db, value as string)
        if (!user) throw new UsageError('no account has that number')
        if (command === 'account-data') {
          const origin = config.publicOrigin || `http://localhost:${config.port}`
          return JSON.stringify(await exportAccount(handle.db, user.user_id, origin, now), null, 2)
        }
        if (command === 'delete-account') {
          const avatars =
            uploadsStoreOf(config, handle.dialect) === 'database'
              ? new DatabaseAvatars(handle.db, 0)
              : new AvatarFiles(config.uploadsDir)
          const r = await deleteAccount(handle.db, avatars, user)
          const left =
            r.filesLeft > 0 ? `; ${r.filesLeft} picture files could not be removed (the sweep takes them)` : ''
          return `deleted the account of ${user.user_phone} with ${r.uploads} uploads${left}`
        }
        return `revoked ${await revokeUserSessions(handle.db, user.user_id)} sessions`
      }
    }
  } finally {
    await handle.close()
  }
}

if (/admin\.[jt]s$/.test(process.argv[1] ?? '')) {
  runAdmin(process.argv.slice(2)).then(
    (out) => console.log(out),
    (err) => {
      console.error(err instanceof UsageError ? `error: ${err.message}` : err)
      process.exit(err instanceof UsageError ? 2 : 1)
    },
  )
}
