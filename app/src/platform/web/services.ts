import type { CredentialStore, HttpPort } from '../ports'
import { createWebCredentials } from './credentials'
import { createWebHttp } from './http'

export interface WebServices {
  http: HttpPort
  credentials: CredentialStore
}

/** The network and the credential store: a module of their own, which the first screen does not need to show. */
export function createWebServices(): WebServices {
  return { http: createWebHttp(), credentials: createWebCredentials() }
}
