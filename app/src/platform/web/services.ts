import type { CredentialStore, HttpPort } from '../ports'
import { createWebCredentials } from './credentials'
import { createDeviceFiles, type DeviceFiles } from './deviceFiles'
import { createWebHttp } from './http'

export interface WebServices {
  http: HttpPort
  credentials: CredentialStore
  files: DeviceFiles
}

/**
 * The network, the credential store and the device's files: a module of their own, which the first screen does not
 * need to show.
 */
export function createWebServices(): WebServices {
  return { http: createWebHttp(), credentials: createWebCredentials(), files: createDeviceFiles() }
}
