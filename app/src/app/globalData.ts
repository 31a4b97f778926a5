import { reactive } from 'vue'
import type { GlobalData } from '../platform/ports'

export function createGlobalData(): GlobalData {
  return reactive({ backAudio: null, index: -1, updateAddress: '', resumeUrl: '', registeredPhone: '' }) as GlobalData
}
