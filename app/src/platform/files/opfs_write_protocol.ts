// Messages between the page and the OPFS write worker (opfs_write_worker.ts).

export type WriteRequest =
  | {
      readonly id: number;
      readonly kind: 'open';
      readonly folders: readonly string[];
      readonly name: string;
      /** Writes after the file's present bytes instead of replacing them. */
      readonly append: boolean;
    }
  | {
      readonly id: number;
      readonly kind: 'write';
      readonly file: number;
      readonly chunk: Uint8Array;
    }
  | { readonly id: number; readonly kind: 'close' | 'abort'; readonly file: number };

export type WriteReply =
  | { readonly id: number; readonly ok: true; readonly file?: number }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
