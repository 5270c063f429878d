// Addresses go into the log without their query and fragment: those carry sign-in codes, states
// and tokens, and a tab or a frame can be at any address.

/** The address without its query and fragment, saying so when they were cut. */
export function urlForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : `${url.slice(0, cut)} (query omitted)`;
}
