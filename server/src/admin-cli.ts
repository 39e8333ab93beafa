// `npm run admin -- create-staff <name> [--role admin|sales|warehouse] [--display-name 姓名]`:
// adds a member of staff to the back office, asking for the password on the terminal.
import { createInterface } from 'node:readline'
import { md5 } from '@trelby/protocol'
import { systemClock } from './clock.ts'
import { openDatabase } from './db/database.ts'
import { hashPassword } from './ops/account/secrets.ts'
import { findStaffByName, insertStaff } from './ops/admin/repository.ts'
import { isRole, ROLES } from './ops/admin/rules.ts'
import { readSettings, SettingsError } from './settings.ts'

/**
 * The role choices are read from ROLES, so this text follows that table when a role is added or
 * dropped.
 */
const usage = `usage: npm run admin -- create-staff <name> [--role ${Object.keys(ROLES).join('|')}] [--display-name <name shown>]`

/** Reads one line from the terminal without echoing it. */
function askHidden(question: string): Promise<string> {
  process.stdout.write(question)
  const stdin = process.stdin
  return new Promise((resolve, reject) => {
    let typed = ''
    // Every way out of the prompt passes here: without the listener removed and raw mode switched
    // off, the second prompt would find the first still listening, and the shell would be left
    // without echo.
    const done = (error?: Error) => {
      stdin.off('data', onData)
      stdin.setRawMode(false)
      stdin.pause()
      process.stdout.write('\n')
      if (error) reject(error)
      else resolve(typed)
    }
    const onData = (chunk: Buffer) => {
      // One chunk can hold several characters, as when a password is pasted; whatever follows the
      // line end in the same chunk is dropped.
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return done()
        // In raw mode Ctrl+C arrives as a character instead of raising a signal, so it has to be
        // caught here, as does Ctrl+D.
        if (char === '\u0003' || char === '\u0004') return done(new Error('cancelled'))
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1)
        else if (char >= ' ') typed += char
      }
    }
    stdin.setRawMode(true)
    stdin.resume()
    stdin.on('data', onData)
  })
}

/** Lines read from a pipe, for scripts that feed the password twice. */
async function passwordTwice(): Promise<[string, string]> {
  if (process.stdin.isTTY) return [await askHidden('password: '), await askHidden('again: ')]
  const lines: string[] = []
  const rl = createInterface({ input: process.stdin })
  for await (const line of rl) {
    lines.push(line)
    if (lines.length === 2) break
  }
  rl.close()
  // A single piped line stands for both entries; no input gives two empty strings, which the
  // length check in createStaff refuses.
  return [lines[0] ?? '', lines[1] ?? lines[0] ?? '']
}

/**
 * Answers the exit code: 0 when created, 1 when the name is taken, 2 for bad arguments or an unfit
 * password. The database is opened only after all input has passed.
 */
async function createStaff(args: string[]): Promise<number> {
  const name = args[0]
  if (!name || name.startsWith('--')) {
    console.error(usage)
    return 2
  }
  let role = 'admin'
  let displayName = name
  // Options come in pairs after the name: in `anna --role sales`, i = 1 reads the value at 2. A
  // flag without a value ends in the usage text; a repeated one takes its last value.
  for (let i = 1; i < args.length; i += 2) {
    const value = args[i + 1]
    if (args[i] === '--role' && value !== undefined) role = value
    else if (args[i] === '--display-name' && value !== undefined) displayName = value
    else {
      console.error(usage)
      return 2
    }
  }
  if (!/^[A-Za-z0-9_.-]{2,30}$/.test(name)) {
    console.error('the name takes 2 to 30 letters, digits, _ . or -')
    return 2
  }
  if (!isRole(role)) {
    console.error(`unknown role "${role}"; one of ${Object.keys(ROLES).join(', ')}`)
    return 2
  }
  const [password, again] = await passwordTwice()
  if (password.length < 8 || password.length > 64) {
    console.error('the password takes 8 to 64 characters')
    return 2
  }
  if (password !== again) {
    console.error('the two passwords differ')
    return 2
  }
  const settings = readSettings()
  const db = await openDatabase(settings.database)
  try {
    if (await findStaffByName(db, name)) {
      console.error(`staff "${name}" already exists`)
      return 1
    }
    // The stored hash is made from the password's MD5 digest, not its text, so a check against it
    // must start from the same digest.
    await insertStaff(db, {
      user_name: name,
      display_name: displayName,
      role,
      password_hash: await hashPassword(md5(password)),
      created_at: systemClock(),
    })
    console.log(`staff "${name}" (${ROLES[role]}) created; log in at ${settings.publicUrl}admin/`)
    return 0
  } finally {
    // Runs on the early return for a taken name and on errors too.
    await db.destroy()
  }
}

async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2)
  if (command === 'create-staff') return createStaff(args)
  console.error(usage)
  return 2
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      `trelby admin: ${error instanceof SettingsError || error instanceof Error ? error.message : String(error)}`,
    )
    process.exit(1)
  },
)
