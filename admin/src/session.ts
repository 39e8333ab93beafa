import { reactive } from 'vue'
import { api, setCsrfToken } from './api.ts'

export interface StaffMember {
  id: number
  user_name: string
  display_name: string
  role: string
  role_name: string
}

interface Me {
  staff: StaffMember
  permissions: string[]
  csrfToken: string
}

/** Who is logged in to the console, and what the role lets them do. */
export const session = reactive({
  staff: null as StaffMember | null,
  permissions: [] as string[],
  checked: false,
})

function take(me: Me | null): void {
  session.staff = me?.staff ?? null
  session.permissions = me?.permissions ?? []
  setCsrfToken(me?.csrfToken ?? '')
}

export function can(permission: string | undefined): boolean {
  return permission === undefined || session.permissions.includes(permission)
}

/** Asks the server once whether the cookie still holds a session. */
export async function restore(): Promise<void> {
  if (session.checked) return
  try {
    take(await api.get<Me>('me'))
  } catch {
    take(null)
  }
  session.checked = true
}

export async function login(userName: string, password: string): Promise<void> {
  take(await api.post<Me>('login', { user_name: userName, password }))
  session.checked = true
}

export async function logout(): Promise<void> {
  try {
    await api.post('logout')
  } finally {
    ended()
  }
}

export function ended(): void {
  take(null)
}
