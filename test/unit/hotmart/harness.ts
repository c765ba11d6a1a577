// What the Hotmart unit tests share: the fixture hosts as settings, a hybrid connector in its slot,
// and a scripted Hotmart window on the virtual clock.
import { configureSettings } from "../../../app/settings.js";
import { applyRuntimeConnector, buildRuntimeConnector, type HybridConnector } from "../../../app/connectors/connectorConfig.js";
import { clearHotmartLaunchSecret, hotmart, resetHotmartFlags } from "../../../app/connectors/hotmart/state.js";
import { FIXTURE_HOST_SETTINGS } from "../../support/httpsServer.js";
import { installFakeRuntime, type FakeRuntime, type FakeWindow } from "../../support/fakeRuntime.js";
import { createVirtualClock, type VirtualClock } from "../../support/virtualClock.js";

configureSettings(FIXTURE_HOST_SETTINGS);

export const LOGIN = "https://sso.hotmart.test/login";
export const PURCHASES = "https://consumer.hotmart.test/main";

export function hybridConnector(overrides: Record<string, unknown> = {}): HybridConnector {
  const built = buildRuntimeConnector(
    {
      key: "hotmart",
      login_mode: "hybrid_email_password",
      login_url: LOGIN,
      success_url: PURCHASES,
      allowed_hosts: ["consumer.hotmart.test", "sso.hotmart.test"],
      selectors: { email: "#username", password: "#password", switch_password: "#switch", public_enter: "" },
      ...overrides,
    },
    "",
  ) as HybridConnector;
  applyRuntimeConnector(built);
  return built;
}

export interface Bench {
  rt: FakeRuntime;
  clock: VirtualClock;
  /** A Hotmart window as the engine holds it, on the sign-in page. */
  win: FakeWindow;
  done(): void;
}

export function startBench(): Bench {
  const rt = installFakeRuntime();
  const clock = createVirtualClock();
  hybridConnector();
  const win = rt.createWindow({ width: 1280, height: 820 }) as FakeWindow;
  win.url = LOGIN;
  hotmart.window = win;
  resetHotmartFlags();
  return {
    rt,
    clock,
    win,
    done() {
      clearHotmartLaunchSecret();
      hotmart.window = null;
      resetHotmartFlags();
      clock.uninstall();
      rt.uninstall();
    },
  };
}
