import type { Db } from '../connect'

export async function setFileAddr(db: Db, name: string, addr: string) {
  await db
    .insertInto('file_addr')
    .values({ name, addr })
    .onConflict((oc) => oc.column('name').doUpdateSet({ addr }))
    .execute()
}

export async function insertFileAddrIfAbsent(db: Db, name: string, addr: string) {
  await db
    .insertInto('file_addr')
    .values({ name, addr })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}
