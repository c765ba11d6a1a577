// The diagnostics panel shows the update records; it is redrawn after each change of them. A panel
// that cannot be drawn (no course-site page open, a page script that failed) never fails the update.
import { injectDiagnosticsPanel } from "../shell/injection.js";

export async function refreshUpdatePanel(): Promise<void> {
  try {
    await injectDiagnosticsPanel();
  } catch {
    // Ignored on purpose: the panel is a view of the records, and the next refresh draws it again.
  }
}
