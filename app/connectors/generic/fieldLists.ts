// The selector lists of the special flows, and the fields that a failed or unconfirmed sign-in
// empties before the page is uncovered again.
import type { GenericConnectorConfig } from "../connectorConfig.js";

/**
 * Compared with connector.key exactly, case included. The login run picks its flow by these same
 * constants, so the fields emptied later belong to the flow that ran.
 */
export const KAJABI_KEY = "kajabi-fontaral";
export const NILBAR_KEY = "nilbar-velmora";
export const BREVIX_KEY = "brevix-tramelo";

export interface FlowSelectorLists {
  email: string[];
  password: string[];
  submit: string[];
}

/**
 * Fills in empty texts when the selectors object or one of its members is missing.
 */
function own(connector: GenericConnectorConfig): { email: string; password: string; submit: string } {
  const selectors = connector.selectors ?? { email: "", password: "", submit: "" };
  return { email: selectors.email ?? "", password: selectors.password ?? "", submit: selectors.submit ?? "" };
}

/**
 * The connector's own selector comes first, then the fallbacks. An unset one stays in the list as
 * empty text, so a user of these lists has to cope with it.
 */
export function kajabiSelectorLists(connector: GenericConnectorConfig): FlowSelectorLists {
  const selectors = own(connector);
  return {
    email: [selectors.email, "#member_email", 'input[name="member[email]"]', 'input[type="email"]', 'input[name*="email" i]'],
    password: [selectors.password, "#member_password", 'input[name="member[password]"]', 'input[type="password"]'],
    submit: [selectors.submit, 'button[name="commit"]', 'button[type="submit"]', 'input[type="submit"]'],
  };
}

export function nilbarSelectorLists(connector: GenericConnectorConfig): FlowSelectorLists {
  const selectors = own(connector);
  // Drops the connector's own selector when it is empty, leaving just the fallbacks.
  const keep = (list: string[]) => list.filter((selector) => selector !== "");
  return {
    email: keep([selectors.email, 'input[name="email"]', 'input[type="email"]', 'input[placeholder*="correo" i]']),
    password: keep([selectors.password, 'input[name="password"]', 'input[type="password"]', 'input[placeholder*="contraseña" i]']),
    submit: keep([selectors.submit, 'button[data-testid="custom-login-button"]', 'button[type="submit"]', 'input[type="submit"]']),
  };
}

/** Every field that the connector's flow may have filled, in any frame. */
export function genericSignInFieldSelectors(connector: GenericConnectorConfig): string[] {
  // Submit selectors are left out because these lists serve to empty fields.
  const key = connector.key;
  let lists: string[];
  if (key === KAJABI_KEY) {
    const kajabi = kajabiSelectorLists(connector);
    lists = [...kajabi.email, ...kajabi.password];
  } else if (key === NILBAR_KEY) {
    const nilbar = nilbarSelectorLists(connector);
    lists = [...nilbar.email, ...nilbar.password];
  } else {
    // The general password selector is added so that password inputs are covered even when the
    // connector names none.
    const selectors = own(connector);
    lists = [selectors.email, selectors.password, 'input[type="password"]'];
  }
  // A connector selector that repeats a fallback, such as "#member_email", is kept once, at its
  // first place.
  return [...new Set(lists.filter((selector) => selector !== ""))];
}
