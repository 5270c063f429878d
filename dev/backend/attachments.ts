// Stored images (the browser tool server's screenshots): one PNG file per attachment under
// `{dataDir}/attachments`, named by a UUID that the backend chose.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";

export const ATTACHMENTS_DIR_NAME = "attachments";
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ATTACHMENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Only ids of our own form name a file, so that an id can never point outside the folder. */
export function isAttachmentId(id: string): boolean {
  return ATTACHMENT_ID.test(id);
}

/** The PNG that `base64` encodes, or undefined when it is not base64 of a PNG. */
export function decodePng(base64: string): Buffer | undefined {
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) return undefined;
  const bytes = Buffer.from(base64, "base64");
  return bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)
    ? bytes
    : undefined;
}

function attachmentFile(dataDir: string, id: string): string {
  return path.join(dataDir, ATTACHMENTS_DIR_NAME, `${id}.png`);
}

/** Stores the PNG and yields its new id; the file appears whole or not at all. */
export async function saveAttachment(
  dataDir: string,
  png: Buffer,
  newId: () => string = randomUUID,
): Promise<string> {
  const id = newId();
  const target = attachmentFile(dataDir, id);
  await mkdir(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.tmp`;
  await writeFile(temp, png);
  await rename(temp, target);
  return id;
}

/** The stored PNG, or undefined for an id of another form or one that was never stored. */
export async function readAttachment(dataDir: string, id: string): Promise<Buffer | undefined> {
  if (!isAttachmentId(id)) return undefined;
  try {
    return await readFile(attachmentFile(dataDir, id));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
