import {
  type DatabaseConnection,
  type Driver,
  SqliteDialect,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely'

/**
 * Kysely's SQLite driver guards its one connection with a lock whose release wakes every waiter, so with many
 * requests in flight each query costs a wake-up per waiter. This queue hands the connection to one waiter at a time,
 * in arrival order; the inner lock is then never contended.
 */
class QueuedDriver implements Driver {
  readonly #waiting: (() => void)[] = []
  #busy = false
  constructor(
    private readonly inner: Driver,
    private readonly inTransaction: () => boolean,
  ) {}

  /** true while a query or a transaction holds the connection */
  get busy() {
    return this.#busy
  }

  /** statements and transactions waiting for the connection */
  get waiting() {
    return this.#waiting.length
  }

  init() {
    return this.inner.init()
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    this.#busy = true
    return this.inner.acquireConnection()
  }
  async releaseConnection(connection: DatabaseConnection) {
    await this.inner.releaseConnection(connection)
    const next = this.#waiting.shift()
    if (next) next()
    else this.#busy = false
  }
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(connection, settings)
  }
  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection)
  }
  async rollbackTransaction(connection: DatabaseConnection) {
    // SQLite rolls a transaction back itself on some errors (a full disk): a second rollback would fail and its
    // error would stand in place of the one that caused it.
    if (!this.inTransaction()) return
    await this.inner.rollbackTransaction(connection)
  }
  savepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]) {
    return this.inner.savepoint!(connection, name, compile)
  }
  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['rollbackToSavepoint']>>[2],
  ) {
    return this.inner.rollbackToSavepoint!(connection, name, compile)
  }
  releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['releaseSavepoint']>>[2],
  ) {
    return this.inner.releaseSavepoint!(connection, name, compile)
  }
  destroy() {
    return this.inner.destroy()
  }
}

export class QueuedSqliteDialect extends SqliteDialect {
  #driver: QueuedDriver | undefined
  constructor(
    config: SqliteDialectConfig,
    private readonly inTransaction: () => boolean,
  ) {
    super(config)
  }
  override createDriver(): Driver {
    this.#driver = new QueuedDriver(super.createDriver(), this.inTransaction)
    return this.#driver
  }
  /** Nothing holds the connection: a statement run now, synchronously, cannot interleave with a transaction. */
  get idle() {
    return this.#driver !== undefined && !this.#driver.busy
  }

  get waiting() {
    return this.#driver?.waiting ?? 0
  }
}
