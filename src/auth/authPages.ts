// The small pages a browser tab shows once a sign-in has come back to the shell.

/** Brings the application's window to the front; always the production scheme, whatever the build's own. */
export const AUTH_RETURN_DEEP_LINK = "orvella://kestraniai.orvella/auth/return";

/** How long the page waits before it tries to close its tab a second time. */
export const SECOND_CLOSE_DELAY_MS = 100;

export type AuthPageOutcome = "success" | "failure";

const PAGE_TEXTS: Record<AuthPageOutcome, { title: string; text: string }> = {
  success: {
    title: "Authentication Complete",
    text: "You can close this tab and return to Orvella.",
  },
  failure: {
    title: "Authentication Failed",
    text: "Please close this tab, return to Orvella, and try again.",
  },
};

// Browsers refuse to close tabs the user opened, so each way of closing is tried and may fail
// quietly; the return link still raises the application when the tab stays open.
const CLOSE_AND_RETURN_SCRIPT = `(function () {
  function tryClose() {
    try { window.open("", "_self").close(); } catch (e) {}
    try { window.opener = window; window.close(); } catch (e) {}
    try { window.close(); } catch (e) {}
  }
  tryClose();
  try { window.location.replace(${JSON.stringify(AUTH_RETURN_DEEP_LINK)}); } catch (e) {}
  setTimeout(tryClose, ${SECOND_CLOSE_DELAY_MS});
})();`;

export function renderAuthPage(outcome: AuthPageOutcome): string {
  const { title, text } = PAGE_TEXTS[outcome];
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #f4f4f6;
    font-family: system-ui, -apple-system, "Segoe UI", sans-serif; color: #1d1d22; }
  .card { max-width: 28rem; padding: 2rem 2.5rem; border-radius: 12px; background: #fff;
    box-shadow: 0 4px 24px rgba(0, 0, 0, 0.08); text-align: center; }
  h1 { margin: 0 0 0.75rem; font-size: 1.4rem; }
  p { margin: 0; line-height: 1.5; color: #4a4a55; }
</style>
</head>
<body>
<main class="card">
<h1>${title}</h1>
<p>${text}</p>
</main>
<script>${CLOSE_AND_RETURN_SCRIPT}</script>
</body>
</html>
`;
}
