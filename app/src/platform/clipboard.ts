/**
 * Asynchronous access to clipboard text; the fake's write replaces the one string its read
 * returns.
 */
export interface Clipboard {
  read(): Promise<string>
  write(text: string): Promise<void>
}

export class FakeClipboard implements Clipboard {
  text = ''
  async read(): Promise<string> {
    return this.text
  }
  async write(text: string): Promise<void> {
    this.text = text
  }
}
