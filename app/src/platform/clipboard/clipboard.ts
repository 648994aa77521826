export interface ClipboardPort {
  /** The clipboard's text; empty when it holds none or may not be read. */
  readText(): Promise<string>;
  /** Puts the text on the clipboard; false when the platform refused. */
  writeText(text: string): Promise<boolean>;
}
