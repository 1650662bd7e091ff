// The platform's file picker: a hidden file input limited to audio.

/** One picked file. On the web a picked file has its bytes and never a path. */
export interface PickedFile {
  readonly name: string;
  readonly path: string | null;
  /** The file's content, read from disk only when used. */
  readonly bytes: Blob | null;
}

export interface FilePicker {
  /** Lets the user choose one audio file; null when the picker was closed without a choice. */
  pickAudioFile(): Promise<readonly PickedFile[] | null>;
}

export class BrowserFilePicker implements FilePicker {
  readonly #document: Document;

  constructor(document: Document = globalThis.document) {
    this.#document = document;
  }

  pickAudioFile(): Promise<readonly PickedFile[] | null> {
    const input = this.#document.createElement("input");
    input.type = "file";
    // The audio category, no list of extensions: the system's picker shows every audio file.
    input.accept = "audio/*";
    input.hidden = true;
    this.#document.body.append(input);
    return new Promise((resolve) => {
      const finish = (files: readonly PickedFile[] | null): void => {
        input.remove();
        resolve(files);
      };
      input.addEventListener(
        "change",
        () => finish(Array.from(input.files ?? [], (file) => ({ name: file.name, path: null, bytes: file }))),
        { once: true },
      );
      input.addEventListener("cancel", () => finish(null), { once: true });
      input.click();
    });
  }
}
