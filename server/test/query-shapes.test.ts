import {
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connect'
import { releaseAttempts, reserveAttempts } from '../src/db/repos/attemptCounters'
import { getDocument, insertDocumentIfAbsent, listDocuments, putDocument } from '../src/db/repos/documents'
import { insertFileAddrIfAbsent, setFileAddr } from '../src/db/repos/fileAddr'
import { pruneExpired, prunePendingUploads } from '../src/db/repos/housekeeping'
import { addProof, consumeProof, restoreProof } from '../src/db/repos/proofs'
import { allRecordsOf, deleteOwnRecord, insertRecord, recordOwner, selectOwnRecords } from '../src/db/repos/records'
import { selectRows } from '../src/db/repos/rows'
import {
  findLiveSession,
  insertSession,
  revokeSession,
  revokeUserSessions,
  trimUserSessions,
} from '../src/db/repos/sessions'
import {
  countCodesSince,
  insertPendingCode,
  lastCodeFor,
  lastSentCodeFor,
  lockKeys,
  markFailed,
  markSent,
  spendCode,
  takeTry,
} from '../src/db/repos/smsCodes'
import {
  anyUploadRecorded,
  avatarInUse,
  claimUpload,
  deletePendingUpload,
  holdUpload,
  insertUpload,
  recordClaimedUpload,
  recordedUploads,
} from '../src/db/repos/uploads'
import { findUserByPhone, insertUser, updatePasswordHash, updateProfile } from '../src/db/repos/users'
import { countVersions, publishVersion } from '../src/db/repos/versions'
import type { AvatarFiles } from '../src/uploads/avatarFiles'

type Engine = 'sqlite' | 'postgres'

interface Sent {
  sql: string
  parameters: readonly unknown[]
}

/**
 * Runs nothing: keeps every query it is given and answers each with the next of `answers` (no rows once they run
 * out). Transactions are kept as the `begin` / `commit` / `rollback` that Kysely's own drivers send.
 */
class RecordingDriver implements Driver {
  sent: Sent[] = []
  answers: Record<string, unknown>[][] = []
  async init() {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return {
      executeQuery: async <R>(query: Sent): Promise<QueryResult<R>> => {
        this.sent.push({ sql: query.sql.replace(/\s+/g, ' ').trim(), parameters: query.parameters })
        return { rows: (this.answers.shift() ?? []) as R[] }
      },
      streamQuery: () => {
        throw new Error('no streaming here')
      },
    }
  }
  async beginTransaction() {
    this.sent.push(BEGIN)
  }
  async commitTransaction() {
    this.sent.push(COMMIT)
  }
  async rollbackTransaction() {
    this.sent.push(ROLLBACK)
  }
  async releaseConnection() {}
  async destroy() {}
}

function recordingDb(engine: Engine): { db: Db; driver: RecordingDriver } {
  const driver = new RecordingDriver()
  const dialect =
    engine === 'sqlite'
      ? {
          createAdapter: () => new SqliteAdapter(),
          createQueryCompiler: () => new SqliteQueryCompiler(),
          createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
        }
      : {
          createAdapter: () => new PostgresAdapter(),
          createQueryCompiler: () => new PostgresQueryCompiler(),
          createIntrospector: (db: Kysely<unknown>) => new PostgresIntrospector(db),
        }
  return { db: new Kysely({ dialect: { ...dialect, createDriver: () => driver } }) as Db, driver }
}

const NOW = Date.UTC(2026, 0, 1, 2)
const DAY = 24 * 3600 * 1000
const USER = 'A'.repeat(32)
const PHONE = '13800000001'
const TOKEN_HASH = 'f'.repeat(64)
const SECRET_HASH = expect.stringMatching(/^[0-9a-f]{64}$/)
const LOGIN_COLUMNS = Object.freeze(['user_id', 'user_nick', 'user_head'])
const RECORD = {
  record_id: 'B'.repeat(32),
  user_id: USER,
  record_kind: 'eChart',
  record_route: 'pages/etraiin/eyecheck/etable/etable',
  record_at: NOW - 1000,
  record_seconds: 60,
  record_data: '{#line#:7&#chart#:0}',
  record_offline: 0,
}

/** avatar files that are never there */
const NO_FILES = { remove: async () => {}, writtenBefore: async () => [] } as unknown as AvatarFiles

const BEGIN: Sent = { sql: 'begin', parameters: [] }
const COMMIT: Sent = { sql: 'commit', parameters: [] }
const ROLLBACK: Sent = { sql: 'rollback', parameters: [] }

/** The statement that raises one attempt counter, written by hand alike for both engines but for its placeholders. */
function raiseCounter(engine: Engine, key: string, windowMs: number, max: number): Sent {
  const sql = {
    sqlite:
      'insert into attempt_counters (key, window_start, count, next_at, expires_at) values (?, ?, 1, 0, ?) on conflict (key) do update set count = case when attempt_counters.expires_at <= ? then 1 else attempt_counters.count + 1 end, window_start = case when attempt_counters.expires_at <= ? then ? else attempt_counters.window_start end, next_at = case when attempt_counters.expires_at <= ? then 0 else attempt_counters.next_at end, expires_at = case when attempt_counters.expires_at <= ? then ? else attempt_counters.expires_at end where attempt_counters.expires_at <= ? or (attempt_counters.count < ? and attempt_counters.next_at <= ?) returning count',
    postgres:
      'insert into attempt_counters (key, window_start, count, next_at, expires_at) values ($1, $2, 1, 0, $3) on conflict (key) do update set count = case when attempt_counters.expires_at <= $4 then 1 else attempt_counters.count + 1 end, window_start = case when attempt_counters.expires_at <= $5 then $6 else attempt_counters.window_start end, next_at = case when attempt_counters.expires_at <= $7 then 0 else attempt_counters.next_at end, expires_at = case when attempt_counters.expires_at <= $8 then $9 else attempt_counters.expires_at end where attempt_counters.expires_at <= $10 or (attempt_counters.count < $11 and attempt_counters.next_at <= $12) returning count',
  }[engine]
  return { sql, parameters: [key, NOW, NOW + windowMs, NOW, NOW, NOW, NOW, NOW, NOW + windowMs, NOW, max, NOW] }
}

interface Case {
  name: string
  run(db: Db, engine: Engine): Promise<unknown>
  /** the rows each query is answered with, in order; none by default */
  answers?: Record<string, unknown>[][]
  sqlite: Sent[]
  postgres: Sent[]
}

// One case per shape of query a repository sends. A change here is a change of what reaches the database.
const cases: Case[] = [
  {
    name: 'selectRows: a public table by one column',
    run: (db) => selectRows(db, 'eye_login', ['user_head'], [{ column: 'user_phone', value: PHONE }]),
    sqlite: [{ sql: 'select "user_head" from "eye_login" where "user_phone" = ? limit 100', parameters: [PHONE] }],
    postgres: [{ sql: 'select "user_head" from "eye_login" where "user_phone" = $1 limit 100', parameters: [PHONE] }],
  },
  {
    name: "selectRows: a plan's column list by two columns, one row (sign-in, the owner's row)",
    run: (db) =>
      selectRows(
        db,
        'eye_login',
        LOGIN_COLUMNS,
        [
          { column: 'user_phone', value: PHONE },
          { column: 'user_id', value: USER },
        ],
        1,
      ),
    sqlite: [
      {
        sql: 'select "user_id", "user_nick", "user_head" from "eye_login" where "user_phone" = ? and "user_id" = ? limit 1',
        parameters: [PHONE, USER],
      },
    ],
    postgres: [
      {
        sql: 'select "user_id", "user_nick", "user_head" from "eye_login" where "user_phone" = $1 and "user_id" = $2 limit 1',
        parameters: [PHONE, USER],
      },
    ],
  },
  {
    name: 'selectRows: versions, newest first',
    run: (db) =>
      selectRows(
        db,
        'app_version_update',
        ['app_version', 'app_version_code'],
        [{ column: 'app_name', value: 'Pavisto' }],
      ),
    sqlite: [
      {
        sql: 'select "app_version", "app_version_code" from "app_version_update" where "app_name" = ? order by "id" desc limit 100',
        parameters: ['Pavisto'],
      },
    ],
    postgres: [
      {
        sql: 'select "app_version", "app_version_code" from "app_version_update" where "app_name" = $1 order by "id" desc limit 100',
        parameters: ['Pavisto'],
      },
    ],
  },
  {
    name: 'selectRows: a whole public table',
    run: (db) => selectRows(db, 'file_addr', ['name', 'addr'], []),
    sqlite: [{ sql: 'select "name", "addr" from "file_addr" limit 100', parameters: [] }],
    postgres: [{ sql: 'select "name", "addr" from "file_addr" limit 100', parameters: [] }],
  },
  {
    name: 'insertSession',
    run: (db) => insertSession(db, TOKEN_HASH, USER, NOW, 3_600_000),
    sqlite: [
      {
        sql: 'insert into "sessions" ("token_hash", "user_id", "created_at", "expires_at", "revoked") values (?, ?, ?, ?, ?)',
        parameters: [TOKEN_HASH, USER, NOW, NOW + 3_600_000, 0],
      },
    ],
    postgres: [
      {
        sql: 'insert into "sessions" ("token_hash", "user_id", "created_at", "expires_at", "revoked") values ($1, $2, $3, $4, $5)',
        parameters: [TOKEN_HASH, USER, NOW, NOW + 3_600_000, 0],
      },
    ],
  },
  {
    name: 'findLiveSession',
    run: (db) => findLiveSession(db, TOKEN_HASH, NOW),
    sqlite: [
      {
        sql: 'select "user_id" from "sessions" where "token_hash" = ? and "revoked" = ? and "expires_at" > ?',
        parameters: [TOKEN_HASH, 0, NOW],
      },
    ],
    postgres: [
      {
        sql: 'select "user_id" from "sessions" where "token_hash" = $1 and "revoked" = $2 and "expires_at" > $3',
        parameters: [TOKEN_HASH, 0, NOW],
      },
    ],
  },
  {
    name: 'revokeSession',
    run: (db) => revokeSession(db, TOKEN_HASH),
    sqlite: [
      {
        sql: 'update "sessions" set "revoked" = ? where "token_hash" = ? and "revoked" = ?',
        parameters: [1, TOKEN_HASH, 0],
      },
    ],
    postgres: [
      {
        sql: 'update "sessions" set "revoked" = $1 where "token_hash" = $2 and "revoked" = $3',
        parameters: [1, TOKEN_HASH, 0],
      },
    ],
  },
  {
    name: 'revokeUserSessions',
    run: (db) => revokeUserSessions(db, USER),
    sqlite: [{ sql: 'update "sessions" set "revoked" = ? where "user_id" = ?', parameters: [1, USER] }],
    postgres: [{ sql: 'update "sessions" set "revoked" = $1 where "user_id" = $2', parameters: [1, USER] }],
  },
  {
    name: 'trimUserSessions',
    run: (db) => trimUserSessions(db, USER, NOW),
    sqlite: [
      {
        sql: 'delete from "sessions" where "user_id" = ? and ("revoked" = ? or "expires_at" <= ? or "token_hash" not in (select "token_hash" from "sessions" where "user_id" = ? and "revoked" = ? and "expires_at" > ? order by "created_at" desc, "token_hash" desc limit ?))',
        parameters: [USER, 1, NOW, USER, 0, NOW, 10],
      },
    ],
    postgres: [
      {
        sql: 'delete from "sessions" where "user_id" = $1 and ("revoked" = $2 or "expires_at" <= $3 or "token_hash" not in (select "token_hash" from "sessions" where "user_id" = $4 and "revoked" = $5 and "expires_at" > $6 order by "created_at" desc, "token_hash" desc limit $7))',
        parameters: [USER, 1, NOW, USER, 0, NOW, 10],
      },
    ],
  },
  {
    name: 'reserveAttempts: a counter at its limit, then why',
    run: (db) => reserveAttempts(db, [{ key: 'signin:ip:10.0.0.1', max: 60, windowMs: 900_000 }], NOW),
    sqlite: [
      BEGIN,
      raiseCounter('sqlite', 'signin:ip:10.0.0.1', 900_000, 60),
      {
        sql: 'select "next_at", "expires_at", "count" from "attempt_counters" where "key" = ?',
        parameters: ['signin:ip:10.0.0.1'],
      },
      ROLLBACK,
    ],
    postgres: [
      BEGIN,
      raiseCounter('postgres', 'signin:ip:10.0.0.1', 900_000, 60),
      {
        sql: 'select "next_at", "expires_at", "count" from "attempt_counters" where "key" = $1',
        parameters: ['signin:ip:10.0.0.1'],
      },
      ROLLBACK,
    ],
  },
  {
    name: 'reserveAttempts: two counters in key order, the second with a delay',
    run: (db) =>
      reserveAttempts(
        db,
        [
          { key: 'signin:pair:b', max: 10, windowMs: 900_000, delayMs: () => 1000 },
          { key: 'signin:a', max: 300, windowMs: 900_000 },
        ],
        NOW,
      ),
    answers: [[{ count: 1 }], [{ count: 4 }]],
    sqlite: [
      BEGIN,
      raiseCounter('sqlite', 'signin:a', 900_000, 300),
      raiseCounter('sqlite', 'signin:pair:b', 900_000, 10),
      {
        sql: 'update "attempt_counters" set "next_at" = ? where "key" = ?',
        parameters: [NOW + 1_000, 'signin:pair:b'],
      },
      COMMIT,
    ],
    postgres: [
      BEGIN,
      raiseCounter('postgres', 'signin:a', 900_000, 300),
      raiseCounter('postgres', 'signin:pair:b', 900_000, 10),
      {
        sql: 'update "attempt_counters" set "next_at" = $1 where "key" = $2',
        parameters: [NOW + 1_000, 'signin:pair:b'],
      },
      COMMIT,
    ],
  },
  {
    name: 'releaseAttempts: one statement per counter, in key order',
    run: (db) => releaseAttempts(db, ['upload:b', 'upload:a', 'upload:b'], NOW),
    sqlite: [
      {
        sql: 'update "attempt_counters" set "count" = "count" - ?, "next_at" = ? where "key" = ? and "count" > ? and "expires_at" > ?',
        parameters: [1, 0, 'upload:a', 0, NOW],
      },
      {
        sql: 'update "attempt_counters" set "count" = "count" - ?, "next_at" = ? where "key" = ? and "count" > ? and "expires_at" > ?',
        parameters: [1, 0, 'upload:b', 0, NOW],
      },
    ],
    postgres: [
      {
        sql: 'update "attempt_counters" set "count" = "count" - $1, "next_at" = $2 where "key" = $3 and "count" > $4 and "expires_at" > $5',
        parameters: [1, 0, 'upload:a', 0, NOW],
      },
      {
        sql: 'update "attempt_counters" set "count" = "count" - $1, "next_at" = $2 where "key" = $3 and "count" > $4 and "expires_at" > $5',
        parameters: [1, 0, 'upload:b', 0, NOW],
      },
    ],
  },
  {
    name: 'lastCodeFor',
    run: (db) => lastCodeFor(db, PHONE, NOW - 15_000),
    sqlite: [
      {
        sql: 'select * from "sms_codes" where "phone" = ? and ("sent" = ? or ("sent" = ? and "created_at" > ?)) order by "id" desc limit ?',
        parameters: [PHONE, 1, 0, NOW - 15_000, 1],
      },
    ],
    postgres: [
      {
        sql: 'select * from "sms_codes" where "phone" = $1 and ("sent" = $2 or ("sent" = $3 and "created_at" > $4)) order by "id" desc limit $5',
        parameters: [PHONE, 1, 0, NOW - 15_000, 1],
      },
    ],
  },
  {
    name: 'lastSentCodeFor',
    run: (db) => lastSentCodeFor(db, PHONE),
    sqlite: [
      {
        sql: 'select * from "sms_codes" where "phone" = ? and "sent" = ? order by "id" desc limit ?',
        parameters: [PHONE, 1, 1],
      },
    ],
    postgres: [
      {
        sql: 'select * from "sms_codes" where "phone" = $1 and "sent" = $2 order by "id" desc limit $3',
        parameters: [PHONE, 1, 1],
      },
    ],
  },
  {
    name: 'countCodesSince',
    run: (db) => countCodesSince(db, 'client', '10.0.0.1', NOW),
    sqlite: [
      {
        sql: 'select count(*) as "n" from "sms_codes" where "client" = ? and "created_at" > ?',
        parameters: ['10.0.0.1', NOW],
      },
    ],
    postgres: [
      {
        sql: 'select count(*) as "n" from "sms_codes" where "client" = $1 and "created_at" > $2',
        parameters: ['10.0.0.1', NOW],
      },
    ],
  },
  {
    name: 'lockKeys: advisory locks on PostgreSQL only',
    run: (db, engine) => lockKeys(db, engine, ['sms:phone:1', 'sms:client:2']),
    sqlite: [],
    postgres: [
      { sql: 'select pg_advisory_xact_lock($1::bigint)', parameters: ['-3857796228299847150'] },
      { sql: 'select pg_advisory_xact_lock($1::bigint)', parameters: ['8754138103604813195'] },
    ],
  },
  {
    name: 'insertPendingCode',
    run: (db) =>
      insertPendingCode(db, {
        phone: PHONE,
        code_hash: 'salt$hash',
        created_at: NOW,
        client: '10.0.0.1',
        template: '1464308',
        expires_at: NOW + 300_000,
      }),
    answers: [[{ id: 7 }]],
    sqlite: [
      {
        sql: 'insert into "sms_codes" ("phone", "code_hash", "created_at", "client", "template", "expires_at", "tries", "used", "sent") values (?, ?, ?, ?, ?, ?, ?, ?, ?) returning "id"',
        parameters: [PHONE, 'salt$hash', NOW, '10.0.0.1', '1464308', NOW + 300_000, 0, 0, 0],
      },
    ],
    postgres: [
      {
        sql: 'insert into "sms_codes" ("phone", "code_hash", "created_at", "client", "template", "expires_at", "tries", "used", "sent") values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning "id"',
        parameters: [PHONE, 'salt$hash', NOW, '10.0.0.1', '1464308', NOW + 300_000, 0, 0, 0],
      },
    ],
  },
  {
    name: 'markSent',
    run: (db) => markSent(db, PHONE, 7),
    sqlite: [
      BEGIN,
      {
        sql: 'update "sms_codes" set "used" = ? where "phone" = ? and "id" < ? and "used" = ?',
        parameters: [1, PHONE, 7, 0],
      },
      { sql: 'update "sms_codes" set "sent" = ? where "id" = ?', parameters: [1, 7] },
      COMMIT,
    ],
    postgres: [
      BEGIN,
      {
        sql: 'update "sms_codes" set "used" = $1 where "phone" = $2 and "id" < $3 and "used" = $4',
        parameters: [1, PHONE, 7, 0],
      },
      { sql: 'update "sms_codes" set "sent" = $1 where "id" = $2', parameters: [1, 7] },
      COMMIT,
    ],
  },
  {
    name: 'markFailed',
    run: (db) => markFailed(db, 7),
    sqlite: [{ sql: 'update "sms_codes" set "sent" = ?, "used" = ? where "id" = ?', parameters: [-1, 1, 7] }],
    postgres: [{ sql: 'update "sms_codes" set "sent" = $1, "used" = $2 where "id" = $3', parameters: [-1, 1, 7] }],
  },
  {
    name: 'takeTry',
    run: (db) => takeTry(db, 7, 10),
    sqlite: [
      {
        sql: 'update "sms_codes" set "tries" = "tries" + ? where "id" = ? and "tries" < ? and "used" = ? returning "tries"',
        parameters: [1, 7, 10, 0],
      },
    ],
    postgres: [
      {
        sql: 'update "sms_codes" set "tries" = "tries" + $1 where "id" = $2 and "tries" < $3 and "used" = $4 returning "tries"',
        parameters: [1, 7, 10, 0],
      },
    ],
  },
  {
    name: 'spendCode',
    run: (db) => spendCode(db, 7),
    sqlite: [{ sql: 'update "sms_codes" set "used" = ? where "id" = ? and "used" = ?', parameters: [1, 7, 0] }],
    postgres: [{ sql: 'update "sms_codes" set "used" = $1 where "id" = $2 and "used" = $3', parameters: [1, 7, 0] }],
  },
  {
    name: 'addProof',
    run: (db) => addProof(db, PHONE, 'register', NOW),
    sqlite: [
      {
        sql: 'insert into "sms_proofs" ("phone", "verified_at", "used", "purpose", "secret_hash") values (?, ?, ?, ?, ?)',
        parameters: [PHONE, NOW, 0, 'register', SECRET_HASH],
      },
    ],
    postgres: [
      {
        sql: 'insert into "sms_proofs" ("phone", "verified_at", "used", "purpose", "secret_hash") values ($1, $2, $3, $4, $5)',
        parameters: [PHONE, NOW, 0, 'register', SECRET_HASH],
      },
    ],
  },
  {
    name: 'consumeProof',
    run: (db) => consumeProof(db, { phone: PHONE, purpose: 'reset', secret: 'secret' }, NOW),
    sqlite: [
      {
        sql: 'update "sms_proofs" set "used" = ? where "secret_hash" = ? and "phone" = ? and "purpose" = ? and "used" = ? and "verified_at" > ? returning "id"',
        parameters: [
          1,
          '2bb80d537b1da3e38bd30361aa855686bde0eacd7162fef6a25fe97bf527a25b',
          PHONE,
          'reset',
          0,
          NOW - 600_000,
        ],
      },
    ],
    postgres: [
      {
        sql: 'update "sms_proofs" set "used" = $1 where "secret_hash" = $2 and "phone" = $3 and "purpose" = $4 and "used" = $5 and "verified_at" > $6 returning "id"',
        parameters: [
          1,
          '2bb80d537b1da3e38bd30361aa855686bde0eacd7162fef6a25fe97bf527a25b',
          PHONE,
          'reset',
          0,
          NOW - 600_000,
        ],
      },
    ],
  },
  {
    name: 'restoreProof',
    run: (db) => restoreProof(db, 3),
    sqlite: [{ sql: 'update "sms_proofs" set "used" = ? where "id" = ?', parameters: [0, 3] }],
    postgres: [{ sql: 'update "sms_proofs" set "used" = $1 where "id" = $2', parameters: [0, 3] }],
  },
  {
    name: 'insertUpload',
    run: (db) => insertUpload(db, { name: 'a.jpg', created_at: NOW, user_id: null, client: '10.0.0.1' }),
    sqlite: [
      {
        sql: 'insert into "uploads" ("name", "created_at", "user_id", "client", "claimed") values (?, ?, ?, ?, ?)',
        parameters: ['a.jpg', NOW, null, '10.0.0.1', 0],
      },
    ],
    postgres: [
      {
        sql: 'insert into "uploads" ("name", "created_at", "user_id", "client", "claimed") values ($1, $2, $3, $4, $5)',
        parameters: ['a.jpg', NOW, null, '10.0.0.1', 0],
      },
    ],
  },
  {
    name: 'holdUpload',
    run: (db) => holdUpload(db, 'a.jpg', NOW),
    sqlite: [
      {
        sql: 'update "uploads" set "created_at" = case when "claimed" = ? then ? else "created_at" end where "name" = ?',
        parameters: [0, NOW, 'a.jpg'],
      },
    ],
    postgres: [
      {
        sql: 'update "uploads" set "created_at" = case when "claimed" = $1 then $2 else "created_at" end where "name" = $3',
        parameters: [0, NOW, 'a.jpg'],
      },
    ],
  },
  {
    name: 'claimUpload',
    run: (db) => claimUpload(db, 'a.jpg'),
    sqlite: [{ sql: 'update "uploads" set "claimed" = ? where "name" = ?', parameters: [1, 'a.jpg'] }],
    postgres: [{ sql: 'update "uploads" set "claimed" = $1 where "name" = $2', parameters: [1, 'a.jpg'] }],
  },
  {
    name: 'avatarInUse',
    run: (db) => avatarInUse(db, 'a.jpg'),
    sqlite: [
      { sql: 'select "user_id" from "eye_login" where "user_head" like ? limit ?', parameters: ['%/avatars/a.jpg', 1] },
    ],
    postgres: [
      {
        sql: 'select "user_id" from "eye_login" where "user_head" like $1 limit $2',
        parameters: ['%/avatars/a.jpg', 1],
      },
    ],
  },
  {
    name: 'deletePendingUpload',
    run: (db) => deletePendingUpload(db, 'a.jpg', NOW),
    sqlite: [
      {
        sql: 'delete from "uploads" where "name" = ? and "claimed" = ? and "created_at" <= ? and not exists (select "user_id" from "eye_login" where "user_head" like ?)',
        parameters: ['a.jpg', 0, NOW, '%/avatars/a.jpg'],
      },
    ],
    postgres: [
      {
        sql: 'delete from "uploads" where "name" = $1 and "claimed" = $2 and "created_at" <= $3 and not exists (select "user_id" from "eye_login" where "user_head" like $4)',
        parameters: ['a.jpg', 0, NOW, '%/avatars/a.jpg'],
      },
    ],
  },
  {
    name: 'recordedUploads: the names in batches of 500',
    run: (db) =>
      recordedUploads(
        db,
        Array.from({ length: 501 }, (_, i) => `${i}.jpg`),
      ),
    sqlite: [
      {
        sql: `select "name" from "uploads" where "name" in (${Array(500).fill('?').join(', ')})`,
        parameters: Array.from({ length: 500 }, (_, i) => `${i}.jpg`),
      },
      { sql: 'select "name" from "uploads" where "name" in (?)', parameters: ['500.jpg'] },
    ],
    postgres: [
      {
        sql: `select "name" from "uploads" where "name" in (${Array.from({ length: 500 }, (_, i) => `$${i + 1}`).join(', ')})`,
        parameters: Array.from({ length: 500 }, (_, i) => `${i}.jpg`),
      },
      { sql: 'select "name" from "uploads" where "name" in ($1)', parameters: ['500.jpg'] },
    ],
  },
  {
    name: 'anyUploadRecorded',
    run: (db) => anyUploadRecorded(db),
    sqlite: [{ sql: 'select "name" from "uploads" limit ?', parameters: [1] }],
    postgres: [{ sql: 'select "name" from "uploads" limit $1', parameters: [1] }],
  },
  {
    name: 'recordClaimedUpload',
    run: (db) => recordClaimedUpload(db, 'a.jpg', NOW),
    sqlite: [
      {
        sql: 'insert into "uploads" ("name", "created_at", "user_id", "client", "claimed") values (?, ?, ?, ?, ?) on conflict ("name") do nothing',
        parameters: ['a.jpg', NOW, null, '', 1],
      },
    ],
    postgres: [
      {
        sql: 'insert into "uploads" ("name", "created_at", "user_id", "client", "claimed") values ($1, $2, $3, $4, $5) on conflict ("name") do nothing',
        parameters: ['a.jpg', NOW, null, '', 1],
      },
    ],
  },
  {
    name: 'findUserByPhone',
    run: (db) => findUserByPhone(db, PHONE),
    sqlite: [{ sql: 'select * from "eye_login" where "user_phone" = ?', parameters: [PHONE] }],
    postgres: [{ sql: 'select * from "eye_login" where "user_phone" = $1', parameters: [PHONE] }],
  },
  {
    name: 'insertUser',
    run: (db) =>
      insertUser(db, {
        user_id: USER,
        user_phone: PHONE,
        user_pwd: 'scrypt$hash',
        user_nick: '甲',
        user_head: '',
        user_info: '',
        register_date: '2026-01-01',
        inviter_id: '',
      }),
    sqlite: [
      {
        sql: 'insert into "eye_login" ("user_id", "user_phone", "user_pwd", "user_nick", "user_head", "user_info", "register_date", "inviter_id") values (?, ?, ?, ?, ?, ?, ?, ?)',
        parameters: [USER, PHONE, 'scrypt$hash', '甲', '', '', '2026-01-01', ''],
      },
    ],
    postgres: [
      {
        sql: 'insert into "eye_login" ("user_id", "user_phone", "user_pwd", "user_nick", "user_head", "user_info", "register_date", "inviter_id") values ($1, $2, $3, $4, $5, $6, $7, $8)',
        parameters: [USER, PHONE, 'scrypt$hash', '甲', '', '', '2026-01-01', ''],
      },
    ],
  },
  {
    name: 'updateProfile',
    run: (db) => updateProfile(db, USER, { user_nick: '乙', user_head: '/h.jpg' }),
    sqlite: [
      {
        sql: 'update "eye_login" set "user_nick" = ?, "user_head" = ? where "user_id" = ?',
        parameters: ['乙', '/h.jpg', USER],
      },
    ],
    postgres: [
      {
        sql: 'update "eye_login" set "user_nick" = $1, "user_head" = $2 where "user_id" = $3',
        parameters: ['乙', '/h.jpg', USER],
      },
    ],
  },
  {
    name: 'updatePasswordHash',
    run: (db) => updatePasswordHash(db, PHONE, 'scrypt$new'),
    sqlite: [
      {
        sql: 'update "eye_login" set "user_pwd" = ? where "user_phone" = ? returning "user_id"',
        parameters: ['scrypt$new', PHONE],
      },
    ],
    postgres: [
      {
        sql: 'update "eye_login" set "user_pwd" = $1 where "user_phone" = $2 returning "user_id"',
        parameters: ['scrypt$new', PHONE],
      },
    ],
  },
  {
    name: 'getDocument',
    run: (db) => getDocument(db, 'catalogue'),
    sqlite: [{ sql: 'select "body", "updated_at" from "documents" where "name" = ?', parameters: ['catalogue'] }],
    postgres: [{ sql: 'select "body", "updated_at" from "documents" where "name" = $1', parameters: ['catalogue'] }],
  },
  {
    name: 'listDocuments',
    run: (db) => listDocuments(db),
    sqlite: [{ sql: 'select "name", "updated_at" from "documents" order by "name"', parameters: [] }],
    postgres: [{ sql: 'select "name", "updated_at" from "documents" order by "name"', parameters: [] }],
  },
  {
    name: 'putDocument',
    run: (db) => putDocument(db, 'catalogue', '{}', NOW),
    sqlite: [
      {
        sql: 'insert into "documents" ("name", "body", "updated_at") values (?, ?, ?) on conflict ("name") do update set "body" = ?, "updated_at" = ?',
        parameters: ['catalogue', '{}', NOW, '{}', NOW],
      },
    ],
    postgres: [
      {
        sql: 'insert into "documents" ("name", "body", "updated_at") values ($1, $2, $3) on conflict ("name") do update set "body" = $4, "updated_at" = $5',
        parameters: ['catalogue', '{}', NOW, '{}', NOW],
      },
    ],
  },
  {
    name: 'insertDocumentIfAbsent',
    run: (db) => insertDocumentIfAbsent(db, 'catalogue', '{}', NOW),
    sqlite: [
      {
        sql: 'insert into "documents" ("name", "body", "updated_at") values (?, ?, ?) on conflict ("name") do nothing',
        parameters: ['catalogue', '{}', NOW],
      },
    ],
    postgres: [
      {
        sql: 'insert into "documents" ("name", "body", "updated_at") values ($1, $2, $3) on conflict ("name") do nothing',
        parameters: ['catalogue', '{}', NOW],
      },
    ],
  },
  {
    name: 'publishVersion',
    run: (db) =>
      publishVersion(
        db,
        { app_name: 'Pavisto', app_version: '1.0.1', app_version_code: '101', app_explain: '', app_address: '' },
        NOW,
      ),
    sqlite: [
      {
        sql: 'insert into "app_version_update" ("app_name", "app_version", "app_version_code", "app_explain", "app_address", "published_at") values (?, ?, ?, ?, ?, ?)',
        parameters: ['Pavisto', '1.0.1', '101', '', '', NOW],
      },
    ],
    postgres: [
      {
        sql: 'insert into "app_version_update" ("app_name", "app_version", "app_version_code", "app_explain", "app_address", "published_at") values ($1, $2, $3, $4, $5, $6)',
        parameters: ['Pavisto', '1.0.1', '101', '', '', NOW],
      },
    ],
  },
  {
    name: 'countVersions',
    run: (db) => countVersions(db, 'Pavisto'),
    sqlite: [{ sql: 'select count(*) as "n" from "app_version_update" where "app_name" = ?', parameters: ['Pavisto'] }],
    postgres: [
      { sql: 'select count(*) as "n" from "app_version_update" where "app_name" = $1', parameters: ['Pavisto'] },
    ],
  },
  {
    name: 'setFileAddr',
    run: (db) => setFileAddr(db, 'image', '/libraries/image/'),
    sqlite: [
      {
        sql: 'insert into "file_addr" ("name", "addr") values (?, ?) on conflict ("name") do update set "addr" = ?',
        parameters: ['image', '/libraries/image/', '/libraries/image/'],
      },
    ],
    postgres: [
      {
        sql: 'insert into "file_addr" ("name", "addr") values ($1, $2) on conflict ("name") do update set "addr" = $3',
        parameters: ['image', '/libraries/image/', '/libraries/image/'],
      },
    ],
  },
  {
    name: 'insertFileAddrIfAbsent',
    run: (db) => insertFileAddrIfAbsent(db, 'image', '/libraries/image/'),
    sqlite: [
      {
        sql: 'insert into "file_addr" ("name", "addr") values (?, ?) on conflict ("name") do nothing',
        parameters: ['image', '/libraries/image/'],
      },
    ],
    postgres: [
      {
        sql: 'insert into "file_addr" ("name", "addr") values ($1, $2) on conflict ("name") do nothing',
        parameters: ['image', '/libraries/image/'],
      },
    ],
  },
  {
    name: 'pruneExpired',
    run: (db) => pruneExpired(db, NOW),
    sqlite: [
      { sql: 'delete from "attempt_counters" where "expires_at" <= ?', parameters: [NOW] },
      { sql: 'delete from "sessions" where ("expires_at" <= ? or "revoked" = ?)', parameters: [NOW, 1] },
      { sql: 'delete from "sms_codes" where "created_at" <= ?', parameters: [NOW - 2 * DAY] },
      { sql: 'delete from "sms_proofs" where ("used" = ? or "verified_at" <= ?)', parameters: [1, NOW - DAY] },
    ],
    postgres: [
      { sql: 'delete from "attempt_counters" where "expires_at" <= $1', parameters: [NOW] },
      { sql: 'delete from "sessions" where ("expires_at" <= $1 or "revoked" = $2)', parameters: [NOW, 1] },
      { sql: 'delete from "sms_codes" where "created_at" <= $1', parameters: [NOW - 2 * DAY] },
      { sql: 'delete from "sms_proofs" where ("used" = $1 or "verified_at" <= $2)', parameters: [1, NOW - DAY] },
    ],
  },
  {
    name: 'prunePendingUploads: an avatar no account took, deleted by another sweep first',
    run: (db) => prunePendingUploads(db, NOW, NO_FILES),
    answers: [[{ name: 'a.jpg' }]],
    sqlite: [
      {
        sql: 'select "name" from "uploads" where "claimed" = ? and "created_at" <= ? order by "created_at" limit ?',
        parameters: [0, NOW - DAY, 500],
      },
      { sql: 'select "user_id" from "eye_login" where "user_head" like ? limit ?', parameters: ['%/avatars/a.jpg', 1] },
      BEGIN,
      {
        sql: 'delete from "uploads" where "name" = ? and "claimed" = ? and "created_at" <= ? and not exists (select "user_id" from "eye_login" where "user_head" like ?)',
        parameters: ['a.jpg', 0, NOW - DAY, '%/avatars/a.jpg'],
      },
      COMMIT,
    ],
    postgres: [
      {
        sql: 'select "name" from "uploads" where "claimed" = $1 and "created_at" <= $2 order by "created_at" limit $3',
        parameters: [0, NOW - DAY, 500],
      },
      {
        sql: 'select "user_id" from "eye_login" where "user_head" like $1 limit $2',
        parameters: ['%/avatars/a.jpg', 1],
      },
      BEGIN,
      {
        sql: 'delete from "uploads" where "name" = $1 and "claimed" = $2 and "created_at" <= $3 and not exists (select "user_id" from "eye_login" where "user_head" like $4)',
        parameters: ['a.jpg', 0, NOW - DAY, '%/avatars/a.jpg'],
      },
      COMMIT,
    ],
  },
  {
    name: 'insertRecord: one record of an account that exists, a repeat of its id storing nothing',
    run: (db) => insertRecord(db, RECORD, NOW),
    sqlite: [
      {
        sql: 'insert into "train_record" ("record_id", "user_id", "record_kind", "record_route", "record_at", "record_seconds", "record_data", "record_offline", "stored_at") select ? as "record_id", "user_id", ? as "record_kind", ? as "record_route", cast(? as bigint) as "record_at", cast(? as integer) as "record_seconds", ? as "record_data", cast(? as integer) as "record_offline", cast(? as bigint) as "stored_at" from "eye_login" where "user_id" = ? on conflict ("record_id") do nothing',
        parameters: [
          RECORD.record_id,
          'eChart',
          'pages/etraiin/eyecheck/etable/etable',
          NOW - 1000,
          60,
          '{#line#:7&#chart#:0}',
          0,
          NOW,
          USER,
        ],
      },
    ],
    postgres: [
      {
        sql: 'insert into "train_record" ("record_id", "user_id", "record_kind", "record_route", "record_at", "record_seconds", "record_data", "record_offline", "stored_at") select $1 as "record_id", "user_id", $2 as "record_kind", $3 as "record_route", cast($4 as bigint) as "record_at", cast($5 as integer) as "record_seconds", $6 as "record_data", cast($7 as integer) as "record_offline", cast($8 as bigint) as "stored_at" from "eye_login" where "user_id" = $9 on conflict ("record_id") do nothing',
        parameters: [
          RECORD.record_id,
          'eChart',
          'pages/etraiin/eyecheck/etable/etable',
          NOW - 1000,
          60,
          '{#line#:7&#chart#:0}',
          0,
          NOW,
          USER,
        ],
      },
    ],
  },
  {
    name: 'recordOwner',
    run: (db) => recordOwner(db, RECORD.record_id),
    sqlite: [
      {
        sql: 'select "user_id" from "train_record" where "record_id" = ?',
        parameters: [RECORD.record_id],
      },
    ],
    postgres: [
      {
        sql: 'select "user_id" from "train_record" where "record_id" = $1',
        parameters: [RECORD.record_id],
      },
    ],
  },
  {
    name: "selectOwnRecords: the owner's newest, filtered by kind",
    run: (db) =>
      selectOwnRecords(db, USER, ['record_id', 'record_data'], [{ column: 'record_kind', value: 'eChart' }], 5000),
    sqlite: [
      {
        sql: 'select "record_id", "record_data" from "train_record" where "user_id" = ? and "record_kind" = ? order by "record_at" desc, "record_id" desc limit ?',
        parameters: [USER, 'eChart', 5000],
      },
    ],
    postgres: [
      {
        sql: 'select "record_id", "record_data" from "train_record" where "user_id" = $1 and "record_kind" = $2 order by "record_at" desc, "record_id" desc limit $3',
        parameters: [USER, 'eChart', 5000],
      },
    ],
  },
  {
    name: 'allRecordsOf: every record of the account, oldest first',
    run: (db) => allRecordsOf(db, USER),
    sqlite: [
      {
        sql: 'select "record_id", "user_id", "record_kind", "record_route", "record_at", "record_seconds", "record_data", "record_offline" from "train_record" where "user_id" = ? order by "record_at", "record_id"',
        parameters: [USER],
      },
    ],
    postgres: [
      {
        sql: 'select "record_id", "user_id", "record_kind", "record_route", "record_at", "record_seconds", "record_data", "record_offline" from "train_record" where "user_id" = $1 order by "record_at", "record_id"',
        parameters: [USER],
      },
    ],
  },
  {
    name: 'deleteOwnRecord',
    run: (db) => deleteOwnRecord(db, USER, RECORD.record_id),
    sqlite: [
      {
        sql: 'delete from "train_record" where "record_id" = ? and "user_id" = ?',
        parameters: [RECORD.record_id, USER],
      },
    ],
    postgres: [
      {
        sql: 'delete from "train_record" where "record_id" = $1 and "user_id" = $2',
        parameters: [RECORD.record_id, USER],
      },
    ],
  },
]

describe.each(['sqlite', 'postgres'] as const)('the queries the repositories send on %s', (engine) => {
  it.each(cases)('$name', async (c) => {
    const { db, driver } = recordingDb(engine)
    driver.answers = [...(c.answers ?? [])]
    await c.run(db, engine)
    expect(driver.sent).toEqual(c[engine])
  })
})
