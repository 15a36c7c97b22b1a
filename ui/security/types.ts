// Records of the Security Manager's lists, as the backend sends them.
import type { DefaultType } from './privilegesModel'
import type { DefaultPrivilegeEntry, PrivilegeObject, RoleRecord } from './changeSet'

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

/** What the backend answers an apply and a drop: statements run and the server's messages. */
export interface ApplyReply {
  statements: number
  notices: string[]
}

declare module '../core/api' {
  interface ApiResults {
    'security.roles': RoleSummary[]
    'security.options': SecurityOptions
    'security.role': RoleRecord
    'security.privileges': { objects: PrivilegeObject[] }
    'security.defaults': DefaultPrivilegeEntry[]
    'security.script': string
    'security.apply': ApplyReply
    'security.dropScript': string
    'security.drop': { notices: string[] }
  }
}
