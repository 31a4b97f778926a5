import type { Db } from '../connect'

export interface VersionInput {
  app_name: string
  app_version: string
  app_version_code: string
  app_explain: string
  app_address: string
}

export async function publishVersion(db: Db, v: VersionInput, now: number) {
  await db
    .insertInto('app_version_update')
    .values({ ...v, published_at: now })
    .execute()
}

export async function countVersions(db: Db, appName: string): Promise<number> {
  const r = await db
    .selectFrom('app_version_update')
    .select(db.fn.countAll<number>().as('n'))
    .where('app_name', '=', appName)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}
