// Records of the Security Manager's lists, as the backend sends them.
import type { DefaultType } from './privilegesModel'

export interface RoleSummary {
  name: string
  login: boolean
  superuser: boolean
  system: boolean
  comment: string | null
}

export interface SecurityOptions {
  databases: string[]
  superuser: boolean
  currentUser: string
  settingNames: string[]
  defaultTypes: Record<string, DefaultType>
}
