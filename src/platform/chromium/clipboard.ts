// The system clipboard, kept as data: the engine has no clipboard the host could write over the
// protocol. One kind of content at a time, as on a desktop clipboard: writing text drops the image
// and the other way round. Only the kind and size are logged; the content may be private.
import type { Logger } from "../../common/log.js";
import type { Clipboard, NativeImage } from "../types.js";

export interface ClipboardContents {
  readonly text: string;
  readonly image: NativeImage | undefined;
}

export class ChromiumClipboard implements Clipboard {
  private text = "";
  private image: NativeImage | undefined;

  constructor(private readonly log: Logger) {}

  writeText(text: string): void {
    this.text = String(text);
    this.image = undefined;
    this.log.info(`[ChromiumHost] Clipboard: text (${this.text.length} characters).`);
  }

  readText(): string {
    return this.text;
  }

  writeImage(image: NativeImage): void {
    this.image = image;
    this.text = "";
    const { width, height } = image.getSize();
    this.log.info(`[ChromiumHost] Clipboard: image (${width}×${height}).`);
  }

  /** Tests: what the clipboard holds now. */
  contents(): ClipboardContents {
    return { text: this.text, image: this.image };
  }
}
