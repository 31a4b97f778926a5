import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../connect'

export const PROOF_TTL_MS = 10 * 60 * 1000

/** What a verified code allows: the registration of its number, a new password for it, or the deletion of its account. */
export type ProofPurpose = 'register' | 'reset' | 'delete'

function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

/**
 * Stores a verification of the number and answers its secret, 128 random bits that only the verifying client
 * learns; only the SHA-256 is kept, so the table alone spends nothing.
 */
export async function addProof(db: Db, phone: string, purpose: ProofPurpose, now: number): Promise<string> {
  const secret = randomBytes(16).toString('base64url')
  await db
    .insertInto('sms_proofs')
    .values({ phone, verified_at: now, used: 0, purpose, secret_hash: secretHash(secret) })
    .execute()
  return secret
}

/**
 * Spends the proof whose secret the write carries, when it is unused, for this number and purpose and from the last
 * ten minutes. Another client's proof is never touched by a write that does not hold its secret. The `used = 0` in
 * the update makes two concurrent spends of one proof (PostgreSQL re-checks it after the row lock) leave exactly one
 * winner.
 */
export async function consumeProof(
  db: Db,
  proof: { phone: string; purpose: ProofPurpose; secret: string },
  now: number,
): Promise<number | undefined> {
  const r = await db
    .updateTable('sms_proofs')
    .set({ used: 1 })
    .where('secret_hash', '=', secretHash(proof.secret))
    .where('phone', '=', proof.phone)
    .where('purpose', '=', proof.purpose)
    .where('used', '=', 0)
    .where('verified_at', '>', now - PROOF_TTL_MS)
    .returning('id')
    .executeTakeFirst()
  return r ? Number(r.id) : undefined
}

/** Makes a spent proof usable again: the write it was spent for did not happen. */
export async function restoreProof(db: Db, id: number) {
  await db.updateTable('sms_proofs').set({ used: 0 }).where('id', '=', id).execute()
}
