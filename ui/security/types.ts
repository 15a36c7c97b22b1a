// Records of the Security Manager's lists, as the backend sends them.
import type * as Api from '../core/api.gen'

export type RoleSummary = Api.SecurityRole

export type SecurityOptions = Api.SecurityOptions

/** What the backend answers an apply: statements run and the server's messages. */
export type ApplyReply = Api.SecurityApplied
