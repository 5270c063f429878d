// The development page: the smallest web UI that fulfils the page's duties toward the shell.
import { wireAssistantBridge } from "./assistantBridge.js";
import { createBrowserTabs } from "./browserTabs.js";
import { createRemoteHosts } from "./remoteHosts.js";
import { wireSettingsPanel } from "./settingsPanel.js";
import { recordUpdateEvents } from "./updateEvents.js";

/**
 * Undefined when the page is opened outside the shell. `recordUpdateEvents` tolerates that, and
 * `main` checks for it before anything else uses the bridge.
 */
const desktop = window.orvellaDesktop;
recordUpdateEvents(desktop);
const byId = (id) => document.getElementById(id);

/**
 * Accepts the config either inside a `data` envelope or at the top level. With neither, the result
 * is an empty object, which `main` treats as onboarding not yet acknowledged.
 */
async function readSettings() {
  const reply = await fetch("/api/info").then((response) => response.json());
  return (reply.data ?? reply).config ?? {};
}

async function setOnboardingAcknowledged(acknowledged) {
  await fetch("/api/settings/onboarding", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ acknowledged }),
  });
}

function showMode(onboarding) {
  byId("onboarding").hidden = !onboarding;
  byId("main").hidden = onboarding;
}

/**
 * The flag is posted first, then the window is resized, then the view switches; if a step rejects,
 * the later ones do not run and the visible mode stays as it was.
 */
async function enterOnboarding() {
  await setOnboardingAcknowledged(false);
  await desktop.resizeToOnboarding();
  showMode(true);
}

async function leaveOnboarding() {
  await setOnboardingAcknowledged(true);
  await desktop.resizeToMain();
  showMode(false);
}

/**
 * Fills in the values once; of these, only the fullscreen state is kept current by a subscription.
 * A null launch-at-startup value is shown as "not available", distinct from false.
 */
function showDesktopFacts() {
  byId("backend-url").textContent = desktop.getBackendBaseUrl() || "(not loaded yet)";
  byId("platform").textContent = desktop.platform;
  byId("packaged").textContent = String(desktop.isPackaged());
  byId("fullscreen").textContent = String(desktop.getIsFullscreen());
  desktop.onFullscreenChanged((isFullscreen) => {
    byId("fullscreen").textContent = String(isFullscreen);
  });
  desktop.getLaunchAtStartup().then((value) => {
    byId("launch-at-startup").textContent = value === null ? "not available" : String(value);
  });
}

/**
 * Encodes bytes in the URL-safe base64 alphabet without padding: the bytes FB FF give "+/8=",
 * which becomes "-_8". The bytes are spread as call arguments, which suits the 16 to 32 bytes
 * passed here but not large buffers.
 */
function base64Url(bytes) {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** A PKCE pair: the verifier stays with the shell, the challenge goes to the provider. */
async function makePkcePair() {
  // 32 random bytes encode to 43 characters, the shortest verifier PKCE allows.
  const verifier = base64Url(crypto.getRandomValues(new Uint8Array(32)));
  // The hash covers the verifier's encoded text, not the raw random bytes, because that text is
  // what the provider hashes to compare.
  const challenge = base64Url(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier)));
  return { verifier, challenge };
}

async function startSignIn(redirectUri, provider) {
  const { verifier, challenge } = await makePkcePair();
  // The shell must hold the verifier before the browser opens, since the redirect can come back at
  // any time after that.
  await desktop.storeAuthCodeVerifier(verifier);
  const authorize = new URL("/dev/oauth/authorize", desktop.getBackendBaseUrl());
  authorize.searchParams.set("redirect_uri", redirectUri);
  authorize.searchParams.set("state", base64Url(crypto.getRandomValues(new Uint8Array(16))));
  authorize.searchParams.set("code_challenge", challenge);
  authorize.searchParams.set("code_challenge_method", "S256");
  // Plain sign-in passes no provider, and an empty provider field is left out of the address too.
  if (provider) authorize.searchParams.set("provider", provider);
  await desktop.openExternal(authorize.toString());
  byId("sign-in-result").textContent = "Continue in your browser…";
}

function wireSignIn() {
  byId("sign-in").addEventListener("click", () => startSignIn(desktop.getAuthRedirectUri()));
  byId("connect-integration").addEventListener("click", () => {
    // Asked for on each click, because the callback server's address may be missing; without one
    // there is nowhere for the provider to return to.
    const redirectUri = desktop.getLoopbackRedirectUri();
    if (!redirectUri) {
      byId("sign-in-result").textContent = "The sign-in callback server is not running.";
      return;
    }
    startSignIn(redirectUri, byId("integration-provider").value.trim());
  });
  // `startSignIn` ends once the browser is asked to open; the outcome arrives later through these
  // two subscriptions, which write to the same line.
  desktop.onAuthComplete((result) => {
    byId("sign-in-result").textContent = result.success ? "Signed in." : `Sign-in failed: ${result.error}`;
  });
  desktop.onIntegrationOAuthComplete((result) => {
    byId("sign-in-result").textContent = result.success
      ? `Connected ${result.provider}: ${JSON.stringify(result.response)}`
      : `Connecting ${result.provider} failed: ${result.error}`;
  });
}

function wireControls() {
  wireSignIn();
  byId("finish-onboarding").addEventListener("click", leaveOnboarding);
  byId("restart-onboarding").addEventListener("click", enterOnboarding);
  byId("notify").addEventListener("click", async () => {
    const title = byId("notification-title").value;
    const body = byId("notification-body").value;
    // An empty title is passed as undefined rather than as an empty string, while the body is
    // passed as typed.
    const result = await desktop.showNotification({
      title: title || undefined,
      body,
      data: { from: "page" },
    });
    byId("notification-result").textContent = result.success ? "Shown." : `Failed: ${result.error}`;
  });
  desktop.onNotificationClick((data) => {
    byId("notification-result").textContent = `Clicked: ${JSON.stringify(data)}`;
  });
  byId("notification-settings").addEventListener("click", async () => {
    const result = await desktop.openNotificationSettings();
    byId("notification-result").textContent = result.success ? "Settings opened." : `Failed: ${result.error}`;
  });
  byId("keep-awake").addEventListener("change", async (event) => {
    const result = await desktop.setKeepAwake(event.target.checked);
    // Success clears the line, so an earlier failure message does not linger.
    byId("keep-awake-result").textContent = result.success ? "" : `Keep-awake failed: ${result.error}`;
  });
  byId("pick-folder").addEventListener("click", async () => {
    const folder = await desktop.showFolderPicker({ title: "Choose a project folder" });
    byId("folder").textContent = folder ?? "(none chosen)";
  });
}

const TOOL_PORT_POLL_MS = 1000;

/** The shell registers its tool server with the backend after the page has loaded; ask until known. */
async function showToolServerPort() {
  const reply = await fetch("/api/internal/browser-mcp-port").then((response) => response.json());
  // The next request is scheduled only after a reply without a port, so requests do not overlap,
  // and polling stops at the first port received.
  const port = reply.data?.port;
  if (port) byId("mcp-port").textContent = `http://127.0.0.1:${port}/mcp`;
  else setTimeout(showToolServerPort, TOOL_PORT_POLL_MS);
}

/**
 * Subscriptions are wired before the first await, so shell events that arrive while the backend is
 * being asked are not lost. Without the bridge it stops early and the ready mark is not set.
 */
async function main() {
  if (!desktop) {
    const status = byId("bridge-status");
    status.textContent = "No desktop bridge: open this page in the Orvella shell.";
    status.className = "missing";
    return;
  }
  byId("bridge-status").textContent = "Desktop bridge ready.";
  showDesktopFacts();
  wireControls();
  createBrowserTabs(desktop).wire();
  wireAssistantBridge(desktop);
  wireSettingsPanel(desktop);
  // A failure here is shown and swallowed, so the settings are still read and the page still
  // becomes ready.
  await createRemoteHosts(desktop)
    .wire()
    .catch((error) => {
      byId("host-status").textContent = `Remote hosts unavailable: ${error.message}`;
    });
  // Not awaited, because the port may take many polls to appear and must not hold up the rest.
  showToolServerPort();
  const settings = await readSettings();
  // The shell opened the window in the mode these settings gave; the page asks for the other size
  // only when the user enters or leaves onboarding.
  showMode(!settings.onboarding_acknowledged);
  // Every subscription is in place from here on; events pushed earlier were not seen.
  document.body.dataset.ready = "true";
}

main();
