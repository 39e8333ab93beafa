import type { VersionRecord } from '../../service/common-provider.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'
import { mayPostpone } from '../../shell/update-check.ts'

export const UPDATE_PICTURE = 'assets/imgs/221525940662_.pic_hd.jpg'

/** Lists what is new and offers the download; closes with true (update now) or false (later). */
export class UpdateModalPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly picture = UPDATE_PICTURE
  updateData: VersionRecord
  updateContent: string[]

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    const data = ctx.params.data
    this.updateData = data !== null && typeof data === 'object' ? (data as VersionRecord) : {}
    this.updateContent = Array.isArray(this.updateData.content) ? this.updateData.content.map(String) : []
  }

  /** The lines as shown: 1、first entry. */
  get lines(): string[] {
    return this.updateContent.map((entry, i) => `${i + 1}、${entry}`)
  }

  /** "下次再说" is offered only when the update may be postponed. */
  get canPostpone(): boolean {
    return mayPostpone(this.updateData)
  }

  later(): Promise<void> {
    return this.ctx.nav.close(false)
  }

  updateNow(): Promise<void> {
    return this.ctx.nav.close(true)
  }
}
