import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

function migrations(dialect: Dialect): Record<string, Migration> {
  // Times are milliseconds since the epoch; PostgreSQL needs bigint for them.
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  const serial = (t: ReturnType<Kysely<unknown>['schema']['createTable']>) =>
    dialect === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('eye_login')
          .addColumn('user_id', 'text', (c) => c.primaryKey())
          .addColumn('user_nick', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('user_head', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('user_phone', 'text', (c) => c.notNull().unique())
          .addColumn('register_date', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('user_info', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('user_pwd', 'text', (c) => c.notNull())
          .addColumn('inviter_id', 'text', (c) => c.notNull().defaultTo(''))
          .execute()
        await serial(db.schema.createTable('app_version_update'))
          .addColumn('app_name', 'text', (c) => c.notNull())
          .addColumn('app_version', 'text', (c) => c.notNull())
          .addColumn('app_version_code', 'text', (c) => c.notNull())
          .addColumn('app_explain', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('app_address', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('published_at', time, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('app_version_update_name').on('app_version_update').column('app_name').execute()
        await db.schema
          .createTable('file_addr')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('addr', 'text', (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('documents')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
        await serial(db.schema.createTable('login_failures'))
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('at', time, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('login_failures_key_at').on('login_failures').columns(['key', 'at']).execute()
        await serial(db.schema.createTable('sms_codes'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('template', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('client', 'text', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
        await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client', 'created_at']).execute()
        await serial(db.schema.createTable('sms_proofs'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('verified_at', time, (c) => c.notNull())
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('sms_proofs_phone').on('sms_proofs').columns(['phone', 'verified_at']).execute()
        await serial(db.schema.createTable('sms_failures'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('at', time, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('sms_failures_phone').on('sms_failures').columns(['phone', 'at']).execute()
      },
    },
    '0002_limits': {
      async up(db: Kysely<unknown>) {
        // Counters reserved before the work they limit; they replace the failure rows counted after the fact.
        await db.schema
          .createTable('attempt_counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', time, (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('next_at', time, (c) => c.notNull().defaultTo(0))
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('attempt_counters_expires').on('attempt_counters').column('expires_at').execute()
        await db.schema.dropTable('login_failures').execute()
        await db.schema.dropTable('sms_failures').execute()
        // A code is stored before the gateway sends it; until then the previous code stays the one that verifies.
        await db.schema
          .alterTable('sms_codes')
          .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(1))
          .execute()
        await db.schema
          .createTable('uploads')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('user_id', 'text')
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('claimed', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('uploads_pending').on('uploads').columns(['claimed', 'created_at']).execute()
      },
    },
    '0003_bound_proofs': {
      async up(db: Kysely<unknown>) {
        // A proof is a secret that the verifying client alone holds (its SHA-256 stored), for one purpose. Proofs
        // stored before carry neither and can no longer be spent.
        await db.schema
          .alterTable('sms_proofs')
          .addColumn('purpose', 'text', (c) => c.notNull().defaultTo(''))
          .execute()
        await db.schema
          .alterTable('sms_proofs')
          .addColumn('secret_hash', 'text', (c) => c.notNull().defaultTo(''))
          .execute()
        await db.schema.createIndex('sms_proofs_secret').on('sms_proofs').column('secret_hash').execute()
      },
    },
    '0004_upload_data': {
      async up(db: Kysely<unknown>) {
        // The pictures themselves, where the database holds them (PostgreSQL by default); empty where files do.
        await db.schema
          .createTable('upload_data')
          .addColumn('name', 'text', (c) => c.primaryKey().references('uploads.name').onDelete('cascade'))
          .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('stored_at', time, (c) => c.notNull())
          .execute()
      },
    },
    '0005_train_record': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('train_record')
          .addColumn('record_id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('eye_login.user_id').onDelete('cascade'))
          .addColumn('record_kind', 'text', (c) => c.notNull())
          .addColumn('record_route', 'text', (c) => c.notNull())
          .addColumn('record_at', time, (c) => c.notNull())
          .addColumn('record_seconds', 'integer', (c) => c.notNull())
          .addColumn('record_data', 'text', (c) => c.notNull())
          .addColumn('record_offline', 'integer', (c) => c.notNull())
          .addColumn('stored_at', time, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('train_record_user_at')
          .on('train_record')
          .columns(['user_id', 'record_at'])
          .execute()
      },
    },
  }
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations() {
    return migrations(this.dialect)
  }
}

/**
 * `schema` names the PostgreSQL schema the tables live in (the search path of the pool); the migrator's own tables
 * go there too, or it would look for them in every schema and could take another schema's for its own.
 */
export async function migrate(db: Kysely<unknown>, dialect: Dialect, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new InCodeProvider(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`database migration failed: ${failed?.migrationName ?? ''} ${String(error)}`)
}
