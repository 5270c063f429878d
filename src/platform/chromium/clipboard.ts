// The system clipboard. Headless it is kept as data (the engine has no clipboard the host could
// write over the protocol); on a display it is the desktop's, which other programs read and write.
// One kind of content at a time, as on a desktop clipboard: writing text drops the image and the
// other way round. Only the kind and size are logged; the content may be private.
import type { Logger } from "../../common/log.js";
import type { Clipboard, NativeImage } from "../types.js";

export interface ClipboardContents {
  readonly text: string;
  readonly image: NativeImage | undefined;
}

/** The desktop's clipboard, which takes over on a display. */
export interface DesktopClipboard {
  writeText(text: string): void;
  writeImage(png: Buffer): void;
  /** What the desktop's clipboard holds as text now (another program's copy included). */
  readText(): string;
}

export class ChromiumClipboard implements Clipboard {
  private text = "";
  private image: NativeImage | undefined;
  private desktop: DesktopClipboard | undefined;

  constructor(private readonly log: Logger) {}

  /** From now on what is written goes to the desktop's clipboard, and reads answer from it. */
  useDesktop(desktop: DesktopClipboard): void {
    this.desktop = desktop;
  }

  writeText(text: string): void {
    this.text = String(text);
    this.image = undefined;
    this.desktop?.writeText(this.text);
    this.log.info(`[ChromiumHost] Clipboard: text (${this.text.length} characters).`);
  }

  readText(): string {
    return this.desktop ? this.desktop.readText() : this.text;
  }

  writeImage(image: NativeImage): void {
    this.image = image;
    this.text = "";
    this.desktop?.writeImage(image.toPNG());
    const { width, height } = image.getSize();
    this.log.info(`[ChromiumHost] Clipboard: image (${width}×${height}).`);
  }

  /** Tests: what the clipboard holds now (the text as a read answers it). */
  contents(): ClipboardContents {
    return { text: this.readText(), image: this.image };
  }
}
