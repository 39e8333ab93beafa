export interface BrowserOptions {
  /** Toolbar colour, e.g. the brand colour. */
  readonly toolbarColor?: string
}

/** A browser window on top of the app that the user can close. */
export interface InAppBrowser {
  open(url: string, options?: BrowserOptions): Promise<void>
}

export class FakeInAppBrowser implements InAppBrowser {
  readonly opened: { url: string; options?: BrowserOptions }[] = []
  async open(url: string, options?: BrowserOptions): Promise<void> {
    this.opened.push(options ? { url, options } : { url })
  }
}
