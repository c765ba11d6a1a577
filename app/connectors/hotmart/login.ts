// The staged Hotmart sign-in: the combined form, or the e-mail page, the switch from a one-time
// code to the password and the password page, with one final submit; confirmed on the purchases
// page, or handed to the student where the platform wants a code, a second factor or a CAPTCHA.
import { makeError } from "../../errors.js";
import { monotonicNow, sleepMilliseconds } from "../../platform/index.js";
import { HOTMART_CONNECTOR, isHotmartAllowedUrl, type HybridConnector } from "../connectorConfig.js";
import { wipeLaunchSecret } from "../generic/state.js";
import { installHotmartPrivacyOverlay, maskHotmartEmailsInNewDocuments } from "./cover.js";
import { HANDOVER_REASONS, showHotmartManualVerification, showHotmartNotConfirmed, showHotmartRunError } from "./ends.js";
import { finishHotmartSuccess, loadHotmartInitialUrlSafely, setHotmartTitle, showAndFocusHotmartWindow } from "./finish.js";
import {
  hotmartNativeClickLoginSubmit,
  hotmartNativeClickSelector,
  setHotmartInputValue,
  verifyHotmartCredentialFields,
} from "./input.js";
import { getHotmartPageState, waitForHotmartState, type HotmartPageState } from "./probe.js";
import { clearHotmartLaunchSecret, hotmart, hotmartWindowLive, isHotmartSignInUrl, type LaunchSecret } from "./state.js";

/**
 * Carries one sign-in through the steps. The copy stays filled until runHotmartAutologin wipes it,
 * so steps read the credentials here even after the held launch secret is cleared. multiStage
 * starts false and turns true once the e-mail was sent alone or the password switch is taken;
 * readiness then leaves the e-mail field out.
 */
interface Run {
  connector: HybridConnector;
  copy: LaunchSecret;
  multiStage: boolean;
}

const fail = (message: string) => makeError(message);

/** A landing off the Hotmart domain while signing in ends the run. */
function checkDomain(): void {
  // The failure is recorded elsewhere and surfaces here as an exception. Code that has awaited
  // something calls this again before it types or clicks.
  if (hotmart.offDomainFailure) throw hotmart.offDomainFailure;
}

/**
 * A timeout is not an error: the last probe comes back whether or not the predicate held, so
 * callers test the flags again.
 */
async function wait(predicate: (s: HotmartPageState) => boolean, timeoutMs: number, intervalMs: number): Promise<HotmartPageState> {
  const state = await waitForHotmartState(predicate, timeoutMs, intervalMs);
  checkDomain();
  return state;
}

function selectors() {
  const s = HOTMART_CONNECTOR.selectors;
  return { username: s?.username ?? "", password: s?.password ?? "", switchPassword: s?.switchPassword ?? "" };
}

/**
 * Loads the purchases page as the test of the sign-in. On false the window may already stand on
 * another page, so a probe taken before the call no longer describes it.
 */
export async function openHotmartPurchasesOnly(connector: HybridConnector): Promise<boolean> {
  if (!hotmartWindowLive()) return false;
  await installHotmartPrivacyOverlay("Sesión Hotmart confirmada. Abriendo Mis compras…");
  await loadHotmartInitialUrlSafely(connector.purchasesUrl);
  let state = await wait(
    (s) => s.authenticated || s.username || s.password || s.challenge || isHotmartSignInUrl(s.url),
    12000,
    180,
  );
  // The wait also ends on a field, a challenge or a sign-in address, which may show only in
  // passing during a redirect. A fresh probe 900 ms later decides.
  if (!state.authenticated) {
    await sleepMilliseconds(900);
    state = await getHotmartPageState();
  }
  if (!state.authenticated) return false;
  return finishHotmartSuccess();
}

/**
 * The cover goes on before the window is shown, so the sign-in page is not brought forward bare.
 */
async function prepare(): Promise<HotmartPageState> {
  const state = await wait((s) => s.username || s.password || s.switchPassword || s.authenticated || s.challenge, 15000, 250);
  await installHotmartPrivacyOverlay("Zendaro está preparando el acceso seguro a METODO CASTRELA.");
  showAndFocusHotmartWindow();
  setHotmartTitle("METODO CASTRELA — acceso seguro…");
  return state;
}

/** Steps 1 to 3: true when the sign-in was already there and is confirmed. */
async function alreadySignedIn(run: Run): Promise<HotmartPageState | null> {
  let state = await prepare();
  // Two rounds at most. Null tells steps that the sign-in is confirmed and the run is over; a
  // state is the page from which signing in goes on.
  for (let attempt = 0; ; attempt++) {
    if (state.authenticated) {
      clearHotmartLaunchSecret();
      if (await openHotmartPurchasesOnly(run.connector)) return null;
      return state;
    }
    // On a sign-in page, off the domain or without a readable address there is nothing to confirm.
    // Another Hotmart page may belong to a live session the probe did not recognise, so the
    // purchases page is tried.
    if (!state.url || isHotmartSignInUrl(state.url) || !isHotmartAllowedUrl(state.url)) return state;
    if (await openHotmartPurchasesOnly(run.connector)) {
      clearHotmartLaunchSecret();
      return null;
    }
    // The confirmation left the page that probe was taken on: decide on the login page again.
    if (attempt > 0 || !run.copy.password) return state;
    await loadHotmartInitialUrlSafely(run.connector.loginUrl);
    state = await prepare();
  }
}

async function confirmAfterSignedInContent(run: Run): Promise<boolean> {
  clearHotmartLaunchSecret();
  return openHotmartPurchasesOnly(run.connector);
}

async function typeInto(selector: string, value: string, failure: string): Promise<void> {
  checkDomain();
  if (!(await setHotmartInputValue(selector, value))) throw fail(failure);
}

/**
 * Compares lengths, not values. Each field the page has emptied is typed once more and then
 * checked again; a second loss ends the run before a half-filled form is sent.
 */
async function readiness(run: Run): Promise<void> {
  const { username, password } = selectors();
  const emailLength = run.copy.username.length;
  const passwordLength = run.copy.password.length;
  const restorePassword = "Hotmart vació la contraseña antes del envío y no pudo restaurarse.";
  if (run.multiStage) {
    // The e-mail belongs to an earlier stage here, so 0 is passed as its length and its result is
    // not looked at.
    if (!(await verifyHotmartCredentialFields(0, passwordLength)).password) {
      await typeInto(password, run.copy.password, restorePassword);
      if (!(await verifyHotmartCredentialFields(0, passwordLength)).password) {
        throw fail("Hotmart no mantuvo la contraseña lista para enviar en el flujo multietapa.");
      }
    }
    return;
  }
  const first = await verifyHotmartCredentialFields(emailLength, passwordLength);
  if (!first.email) await typeInto(username, run.copy.username, "Hotmart vació el email al completar la contraseña y no pudo restaurarse.");
  if (!first.password) await typeInto(password, run.copy.password, restorePassword);
  // Typing one field again can make the page empty the other, so both must hold in the same check.
  const second = await verifyHotmartCredentialFields(emailLength, passwordLength);
  if (!second.email || !second.password) {
    const yes = (held: boolean) => (held ? "sí" : "no");
    throw fail(
      `Hotmart no mantuvo simultáneamente los dos campos listos para enviar. Email presente: ${yes(second.email)}. Contraseña presente: ${yes(second.password)}.`,
    );
  }
}

/**
 * Probes about every 300 ms. A challenge counts only without a password field, and an unreadable
 * address does not count as having left. The time is tested last: a probe at 15.2 s that finds the
 * window elsewhere still yields "left".
 */
async function leaveSignInPage(): Promise<{ outcome: "challenge" | "left" | "timedOut"; state: HotmartPageState }> {
  const started = monotonicNow();
  for (;;) {
    const state = await getHotmartPageState();
    checkDomain();
    if (state.challenge && !state.password) return { outcome: "challenge", state };
    if (state.url && !isHotmartSignInUrl(state.url)) return { outcome: "left", state };
    if (monotonicNow() - started >= 15000) return { outcome: "timedOut", state };
    await sleepMilliseconds(300);
  }
}

/**
 * Each return is either a confirmed sign-in or a screen handed to the student; a throw is turned
 * into the error screen by runHotmartAutologin.
 */
async function steps(run: Run): Promise<void> {
  if (!run.copy.username || !run.copy.password) throw fail("El Vault no entregó una credencial completa para Hotmart.");
  let state = await alreadySignedIn(run);
  if (!state) return;
  const sel = selectors();

  if (state.username) {
    await typeInto(sel.username, run.copy.username, "Hotmart mostró el campo de email, pero no conservó el valor introducido.");
    // An e-mail field without a password field is a page of its own, sent alone. With both
    // showing, nothing is submitted yet.
    if (!state.password) {
      run.multiStage = true;
      await sleepMilliseconds(300);
      checkDomain();
      if (!(await hotmartNativeClickLoginSubmit())) throw fail("No se pudo accionar el botón Entrar de la etapa de email.");
    }
  }

  state = await wait((s) => s.switchPassword || s.password || s.authenticated || s.challenge, 15000, 250);
  if (state.authenticated && (await confirmAfterSignedInContent(run))) return;

  // Tested before the challenge: a page offering both a code and the switch takes the password
  // route.
  if (state.switchPassword) {
    run.multiStage = true;
    await installHotmartPrivacyOverlay("Zendaro está seleccionando el acceso por contraseña.");
    if (!(await hotmartNativeClickSelector(sel.switchPassword))) throw fail("No se pudo accionar Entrar con contraseña en Hotmart.");
    // The challenge is left out of this wait because the code page being left may still show one.
    // Only after 8 s without a password field does a fresh probe decide on the handover.
    state = await wait((s) => s.password || s.authenticated, 8000, 180);
    if (!state.password && !state.authenticated) {
      const fresh = await getHotmartPageState();
      if (fresh.challenge) return showHotmartManualVerification(HANDOVER_REASONS[1]);
    }
  } else if (state.challenge && !state.password) {
    return showHotmartManualVerification(HANDOVER_REASONS[2]);
  } else {
    state = await wait((s) => s.password || s.authenticated || s.challenge, 8000, 180);
  }

  if (state.authenticated && (await confirmAfterSignedInContent(run))) return;
  if (!state.password) return showHotmartManualVerification(HANDOVER_REASONS[3]);

  await installHotmartPrivacyOverlay("Zendaro está iniciando tu sesión en Hotmart.");
  await typeInto(sel.password, run.copy.password, "Hotmart mostró el campo de contraseña, pero no conservó el valor introducido.");
  await readiness(run);
  // The pause gives the page time to move, so the domain is checked once more right before the
  // submit.
  await sleepMilliseconds(250);
  checkDomain();
  // What the platform shows after the submit (a second factor, a notice) may name the account.
  maskHotmartEmailsInNewDocuments(true);
  if (!(await hotmartNativeClickLoginSubmit())) throw fail("No se pudo accionar el botón Entrar del formulario de Hotmart.");
  clearHotmartLaunchSecret();

  const left = await leaveSignInPage();
  if (left.outcome === "challenge") return showHotmartManualVerification(HANDOVER_REASONS[4]);
  if (left.outcome === "timedOut") {
    // A password field still showing after 15 s means the sign-in was not accepted; without one,
    // the page wants something the student must answer.
    if (left.state.password) return showHotmartNotConfirmed();
    return showHotmartManualVerification(HANDOVER_REASONS[5]);
  }
  if (await openHotmartPurchasesOnly(run.connector)) return;
  return showHotmartManualVerification(HANDOVER_REASONS[6]);
}

export async function runHotmartAutologin(connector: HybridConnector): Promise<void> {
  if (!hotmartWindowLive() || hotmart.autofillInProgress || hotmart.autofillCompleted) return;
  const held = hotmart.launchSecret;
  if (!held) throw makeError("No existe una credencial temporal de Hotmart.");
  // Set before the first await, so a second call during the run returns at once.
  hotmart.autofillInProgress = true;
  const copy: LaunchSecret = { username: held.username, password: held.password };
  hotmart.workingCopies.add(copy);
  try {
    await steps({ connector, copy, multiStage: false });
  } catch (error) {
    // A failed run still resolves, and a failing error screen is swallowed. Only the missing
    // credential above rejects.
    await showHotmartRunError(error).catch(() => undefined);
  } finally {
    hotmart.autofillInProgress = false;
    wipeLaunchSecret(copy);
    hotmart.workingCopies.delete(copy);
  }
}
