// Build settings: the deployment's addresses and keys. Every value here is fixed for a build; the
// program never reads an environment variable, a command-line option or a file to change them.
// Tests and the demo call configureSettings() before start-up to point the program at local sites.

/** The course site, in serialised origin form: lower-case, no default port, no trailing slash. */
export let ZENDARO = "https://zendaro.com";

/** Every Hotmart page lies on this domain or one of its subdomains. */
export let HOTMART_BASE_DOMAIN = "hotmart.com";
/** The Hotmart host that serves the student's purchases page at "/main". */
export let HOTMART_PURCHASES_HOST = "consumer.hotmart.com";
/** The host of Hotmart's single sign-on service. */
export let HOTMART_SIGNIN_HOST = "sso.hotmart.com";

/** Host of the built-in single-auto member site. */
export let ORVO_MEMBER_HOST = "metodo-orvo.myclickfunnels.com";
/** Hosts of the built-in manual-submit school: the sign-in host and the school's own host. */
export let TEACHABLE_SIGNIN_HOST = "sso.teachable.com";
export let TEACHABLE_SCHOOL_HOST = "cursos-zendaro.teachable.com";

/** The Ed25519 key that signs update manifests, as SubjectPublicKeyInfo PEM. */
export let UPDATE_MANIFEST_PUBLIC_KEY_PEM =
  "-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAaV7YvR+JYH2QE93GgvUD5uAdajGIbyccmnszpr+4y5g=\n-----END PUBLIC KEY-----\n";
/** SHA-256 of the key's 44 DER bytes, 64 upper-case hex digits. */
export let UPDATE_MANIFEST_PUBLIC_KEY_FINGERPRINT =
  "89295682E30B953C5D8D44DC6EEDA18CD78F75DA0A2C1FEEE4BB5ED01C66B3C7";

/** Chromium to drive; found on PATH when empty. */
export let CHROMIUM_PATH = "";
/** Per-user data directory; the platform's usual place when empty. */
export let USER_DATA_DIR = "";
/** Run Chromium without a visible display. */
export let HEADLESS = false;

/**
 * A private test network: host names answered with 127.0.0.1 and certificate authorities trusted in
 * addition to the system's. Empty in every shipped build; only tests and the demo fill it.
 */
export let TEST_NETWORK: { loopbackHosts: string[]; caCertificatesPem: string[]; spkiSha256Base64: string[] } = {
  loopbackHosts: [],
  caCertificatesPem: [],
  spkiSha256Base64: [],
};

export interface SettingsOverrides {
  ZENDARO?: string;
  HOTMART_BASE_DOMAIN?: string;
  HOTMART_PURCHASES_HOST?: string;
  HOTMART_SIGNIN_HOST?: string;
  ORVO_MEMBER_HOST?: string;
  TEACHABLE_SIGNIN_HOST?: string;
  TEACHABLE_SCHOOL_HOST?: string;
  UPDATE_MANIFEST_PUBLIC_KEY_PEM?: string;
  UPDATE_MANIFEST_PUBLIC_KEY_FINGERPRINT?: string;
  CHROMIUM_PATH?: string;
  USER_DATA_DIR?: string;
  HEADLESS?: boolean;
  TEST_NETWORK?: typeof TEST_NETWORK;
}

/** Replaces settings before start-up. Modules that read them see the new values (live bindings). */
export function configureSettings(overrides: SettingsOverrides): void {
  if (overrides.ZENDARO !== undefined) ZENDARO = overrides.ZENDARO;
  if (overrides.HOTMART_BASE_DOMAIN !== undefined) HOTMART_BASE_DOMAIN = overrides.HOTMART_BASE_DOMAIN;
  if (overrides.HOTMART_PURCHASES_HOST !== undefined) HOTMART_PURCHASES_HOST = overrides.HOTMART_PURCHASES_HOST;
  if (overrides.HOTMART_SIGNIN_HOST !== undefined) HOTMART_SIGNIN_HOST = overrides.HOTMART_SIGNIN_HOST;
  if (overrides.ORVO_MEMBER_HOST !== undefined) ORVO_MEMBER_HOST = overrides.ORVO_MEMBER_HOST;
  if (overrides.TEACHABLE_SIGNIN_HOST !== undefined) TEACHABLE_SIGNIN_HOST = overrides.TEACHABLE_SIGNIN_HOST;
  if (overrides.TEACHABLE_SCHOOL_HOST !== undefined) TEACHABLE_SCHOOL_HOST = overrides.TEACHABLE_SCHOOL_HOST;
  if (overrides.UPDATE_MANIFEST_PUBLIC_KEY_PEM !== undefined)
    UPDATE_MANIFEST_PUBLIC_KEY_PEM = overrides.UPDATE_MANIFEST_PUBLIC_KEY_PEM;
  if (overrides.UPDATE_MANIFEST_PUBLIC_KEY_FINGERPRINT !== undefined)
    UPDATE_MANIFEST_PUBLIC_KEY_FINGERPRINT = overrides.UPDATE_MANIFEST_PUBLIC_KEY_FINGERPRINT;
  if (overrides.CHROMIUM_PATH !== undefined) CHROMIUM_PATH = overrides.CHROMIUM_PATH;
  if (overrides.USER_DATA_DIR !== undefined) USER_DATA_DIR = overrides.USER_DATA_DIR;
  if (overrides.HEADLESS !== undefined) HEADLESS = overrides.HEADLESS;
  if (overrides.TEST_NETWORK !== undefined) TEST_NETWORK = overrides.TEST_NETWORK;
}
