/**
 * The limits docs/operations.md promises, written out once as the operator reads them there, in the units the
 * table uses. The limit tests take their expectations from here rather than from the server's own constants, so a
 * constant changed in the code fails them; documented-limits.test.ts checks that every number here is in its row.
 * Keys name the row of the table they come from.
 */
export const DOCUMENTED_LIMITS = {
  'sign-in': {
    windowMinutes: 15,
    perNumberAtAddress: 10,
    perNumber: 300,
    perAddress: 60,
    failuresPerNumberAtAddress: 10,
    failureWaitsSeconds: [1, 2, 4],
    longestWaitSeconds: 60,
    failuresPerAddress: 30,
  },
  'password hashes': { queuePerWorker: 32 },
  'registration, password change': { proofMaxAgeMinutes: 10 },
  'open lookups': { perAddress: 60, windowMinutes: 10 },
  'SMS sends': { secondsBetweenCodes: 60, perNumberPerDay: 10, perAddressPerDay: 30 },
  'SMS checks': { wrongPerNumberAtAddress: 5, windowMinutes: 30, triesPerCode: 10, triesPerNumber: 20 },
  'uploads: quota': {
    anonymous: { perHour: 10, perDay: 20 },
    account: { perHour: 20, perDay: 60 },
  },
  'uploads: the work': {
    inFlight: 16,
    inFlightPerAddress: 4,
    decodes: 2,
    decodesWaiting: 8,
    bodySeconds: 20,
    fileMB: 5,
    megapixels: 16,
  },
  'invitation QR pictures': { drawnPerAddress: 60, windowMinutes: 1, keptPictures: 2000, keptMiB: 8 },
  'the analysis': { perAddress: 60, windowMinutes: 1 },
  'training records': { perDay: 300 },
  'data exports': { perHour: 10 },
  connections: {
    perAddress: 64,
    requestSeconds: 30,
    headersSeconds: 10,
    keepAliveSeconds: 5,
    silentMinutes: 1,
    requestsPerConnection: 10_000,
  },
  bodies: { dataInterfaceKiB: 64, smsQrAnalysisKiB: 4, signOutKiB: 1, uploadFileMB: 5 },
} as const

export type DocumentedRow = keyof typeof DOCUMENTED_LIMITS

export const seconds = (n: number) => n * 1000
export const minutes = (n: number) => n * 60_000
