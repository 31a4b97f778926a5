import type { CredentialStore, HttpPort, TabCredentialStore } from '../ports'
import { createWebCredentials, createWebTabCredentials } from './credentials'
import { createDeviceFiles, type DeviceFiles } from './deviceFiles'
import { createWebHttp } from './http'

export interface WebServices {
  http: HttpPort
  credentials: CredentialStore
  tabCredentials: TabCredentialStore
  files: DeviceFiles
}

/**
 * The network, the credential store and the device's files: a module of their own, which the first screen does not
 * need to show.
 */
export function createWebServices(): WebServices {
  return {
    http: createWebHttp(),
    credentials: createWebCredentials(),
    tabCredentials: createWebTabCredentials(),
    files: createDeviceFiles(),
  }
}
