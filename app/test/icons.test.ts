/*
 * Checks that each icon's drawing is bare shapes for an svg element the caller supplies.
 */
import { describe, expect, it } from 'vitest'
import { appIconMarkup, appIcons } from '../src/views/icons.ts'

describe('the app icon set drawn inline', () => {
  it("gives every glyph's drawing for a 512-unit box, and nothing for an unknown glyph", () => {
    for (const glyph of Object.keys(appIcons)) {
      // A nested svg element would bring its own viewport; the glyph passed to expect names the
      // failing icon.
      const markup = appIconMarkup(glyph)
      // the elements inside the <svg>, not the picture itself
      expect(markup, glyph).toMatch(/^<(path|circle|rect|ellipse|line|polyline|polygon)\b/)
      expect(markup, glyph).not.toContain('<svg')
    }
    expect(appIconMarkup('icon-none')).toBeUndefined()
  })
})
