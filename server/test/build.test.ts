import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

// The suites' global set-up (build.ts) has built server/dist and protocol/dist from the sources.
const root = resolve(import.meta.dirname, '..', '..')

function sources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => join(entry.parentPath, entry.name))
}

describe('the server as it runs, built from its sources', () => {
  it.each(['server', 'protocol'])(
    'holds every module of %s/src line for line, its imports pointed at built files',
    (workspace) => {
      const src = join(root, workspace, 'src')
      for (const file of sources(src)) {
        const source = readFileSync(file, 'utf8')
        const built = readFileSync(join(root, workspace, 'dist', relative(src, file)).replace(/\.ts$/, '.js'), 'utf8')
        // a stack trace's line and column point into the source: types are blanked out in
        // place, and only an import's specifier may change its length
        const sourceLines = source.split('\n')
        const lengths = (text: string) =>
          text.split('\n').map((line, i) => (/from '|import\('/.test(sourceLines[i] ?? '') ? 'import' : line.length))
        expect(lengths(built), file).toEqual(lengths(source))
        expect(built, file).not.toMatch(/(from|import\()\s*'(\.[^']*\.ts|@trelby\/protocol)'/)
      }
    },
  )
})
