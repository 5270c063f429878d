// The stand-in host on Debian's Chromium, driven over the DevTools protocol pipe.
export type { CdpConnection, CdpSession } from "./cdpConnection.js";
export { ChromiumNotFoundError } from "./findChromium.js";
export { type ChromiumHost, type ChromiumHostOptions, createChromiumHost } from "./host.js";
