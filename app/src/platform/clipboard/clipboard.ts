export interface ClipboardPort {
  /** The clipboard's text; empty when it holds none or may not be read. */
  readText(): Promise<string>;
}
