import type { Generated } from 'kysely'

/** The tables as Kysely sees them. Amounts are integer fen, times epoch seconds. */
export interface Database {
  agents: AgentsTable
  agent_stores: AgentStoresTable
  users: UsersTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  invitation_codes: InvitationCodesTable
  banners: BannersTable
  app_versions: AppVersionsTable
}

export interface AgentsTable {
  id: Generated<number>
  abbreviation: string
  agent_name: string
  remain_coin_fen: number
  remain_credit_fen: number
  after_interest_fen: number
  before_interest_fen: number
  created_at: number
}

export interface AgentStoresTable {
  id: Generated<number>
  agent_id: number
  position: number
  abbreviation: string
  contacts: string
  mobile: string
  province: string
  city: string
  area: string
  detail_address: string
}

export interface UsersTable {
  id: Generated<number>
  agent_id: number
  user_name: string
  mobile: string | null
  email: string | null
  password_hash: string
  created_at: number
}

export interface SessionsTable {
  ticket_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface LoginFailuresTable {
  scope: string
  subject: string
  window_start: number
  failures: number
}

export interface InvitationCodesTable {
  code: string
  agent_id: number
  used_by: number | null
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  position: number
  banner_name: string
  /** A path under the image host. */
  banner_img: string
}

export interface AppVersionsTable {
  id: Generated<number>
  version: string
  /** JSON text of a list of texts. */
  content: string
  is_force: number
  download_url: string
  ios_download_url: string
  created_at: number
}
