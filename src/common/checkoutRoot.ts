// The development checkout (or installed application directory) that this build runs from.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

function findCheckoutRoot(start: string): string {
  let dir = start;
  while (!existsSync(path.join(dir, "package.json"))) {
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
  return dir;
}

/** The nearest folder above this build that holds package.json. */
export const CHECKOUT_ROOT = findCheckoutRoot(path.dirname(fileURLToPath(import.meta.url)));
