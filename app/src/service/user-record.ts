/** The logged-in dealer as the login reply gives it and the store keeps it under "userinfo". */
export type UserRecord = Record<string, unknown> & { user_id?: unknown; user_name?: unknown }
