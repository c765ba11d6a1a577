// The page side of the Hotmart probe: what the window's page shows of the sign-in and of a
// signed-in area. Runs alone in the main frame; each selector is tried on its own, so that an empty
// or rejected one blinds only its own field.
import { isVisible } from "../../../pageKit/visibility.js";

/**
 * Holds booleans only, so the result carries none of the page's text or field values. The flags
 * are computed separately and several can be true at once, so a caller must not treat them as
 * exclusive states.
 */
export interface HotmartPageFields {
  username: boolean;
  password: boolean;
  switchPassword: boolean;
  authenticated: boolean;
  challenge: boolean;
}

export function hotmartProbeScript(
  selectors: { username: string; password: string; switchPassword: string; publicEnter: string },
  hosts: { base: string; purchases: string },
): HotmartPageFields {
  const visible = (el: Element): boolean => isVisible(el, true, 1);
  // Goes through the matches in document order and skips hidden ones, so a hidden duplicate ahead
  // of the shown field does not hide it.
  const firstVisible = (selector: string): Element | null => {
    if (!selector) return null;
    let matches: Element[];
    try {
      matches = Array.from(document.querySelectorAll(selector));
    } catch {
      return null;
    }
    for (const el of matches) if (visible(el)) return el;
    return null;
  };
  // A non-empty value wins over the text content: a submit input with value "Entrar" and a button
  // reading " Entrar " both give "entrar". The typeof test is needed because not every element has
  // a string value.
  const label = (el: Element): string => {
    const value = (el as HTMLInputElement).value;
    const raw = typeof value === "string" && value !== "" ? value : el.textContent || "";
    return raw.replace(/\s+/g, " ").trim().toLowerCase();
  };
  const clickable = (el: Element): boolean => {
    const tag = el.tagName.toLowerCase();
    if (tag === "button" || tag === "a") return true;
    if (el.getAttribute("role") === "button") return true;
    if (tag === "input") {
      const type = (el.getAttribute("type") || "").toLowerCase();
      if (type === "button" || type === "submit") return true;
    }
    return el.hasAttribute("tabindex");
  };
  // The first pass wants a clickable element whose whole label is "entrar". The second catches a
  // bare text element, such as a span "Entrar" inside a link that reads "Entrar ahora", and climbs
  // to the nearest clickable ancestor. Without one the text element itself is returned, so a
  // visible label still counts.
  const entrarControl = (): Element | null => {
    const all = Array.from(document.querySelectorAll("*"));
    for (const el of all) if (clickable(el) && visible(el) && label(el) === "entrar") return el;
    for (const el of all) {
      if (!visible(el) || label(el) !== "entrar") continue;
      for (let up: Element | null = el; up; up = up.parentElement) if (clickable(up)) return up;
      return el;
    }
    return null;
  };

  const username = !!firstVisible(selectors.username);
  const password = !!firstVisible(selectors.password);
  const switchPassword = !!firstVisible(selectors.switchPassword);
  // Whitespace is collapsed so that a phrase broken over two lines still matches; the words passed
  // to has must be lower case.
  const body = document.body ? (document.body.innerText || "").replace(/\s+/g, " ").trim().toLowerCase() : "";
  const has = (word: string) => body.includes(word);
  const host = location.hostname.toLowerCase();
  const path = location.pathname;
  const base = hosts.base.toLowerCase();
  // The leading dot keeps lookalikes out: with base "example.com", "club.example.com" passes and
  // "notexample.com" does not.
  const onDomain = host === base || host.endsWith(`.${base}`);
  const noLoginFields = !username && !password;

  const ruleA = host === hosts.purchases.toLowerCase() && has("mis compras") && noLoginFields;
  const ruleB =
    onDomain &&
    has("mis compras") &&
    (has("metodo castrela") || has("método castrela") || has("sorbanza") || has("acceder")) &&
    noLoginFields;
  // Login fields are not consulted here; a visible way to enter is what rules the club page out.
  // The host and path tests come first, so the scan of the whole document in entrarControl runs
  // only on that page.
  const ruleC =
    (host === base || host === `www.${base}`) &&
    path.startsWith("/es/club/velnor-llc") &&
    !(firstVisible(selectors.publicEnter) || entrarControl()) &&
    ["continuar viendo", "todos los contenidos", "acceder al perfil", "tema oscuro", "mis compras"].some(has);
  const ruleD = has("sigue desde donde paraste");

  const codeInput = Array.from(document.querySelectorAll("input")).some((input) => {
    if (!visible(input)) return false;
    const name = (input.getAttribute("name") || "").toLowerCase();
    const id = (input.getAttribute("id") || "").toLowerCase();
    return (
      input.getAttribute("autocomplete") === "one-time-code" ||
      name.includes("code") ||
      id.includes("code") ||
      input.getAttribute("inputmode") === "numeric"
    );
  });
  // The word list is written without accents, so "código de seguridad" must become "codigo de
  // seguridad" to match. Folding ó is enough for the words listed.
  const plain = body.replace(/ó/g, "o");
  const challengeWords = ["verificacion", "autenticacion de dos factores", "2fa", "codigo de seguridad", "confirma el codigo"];
  const challenge = codeInput || challengeWords.some((word) => plain.includes(word));

  return { username, password, switchPassword, authenticated: ruleA || ruleB || ruleC || ruleD, challenge };
}
