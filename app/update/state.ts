// The shared update records. Each is replaced whole, never changed field by field, so a reader
// always sees one consistent record.

export interface BrowserUpdateState {
  checked: boolean;
  available: boolean;
  latestVersion: string;
  message: string;
  downloadReady: boolean;
  downloadUrl: string;
  sha256: string;
  fileSize: number;
  fileName: string;
  releaseNotes: string;
  // Optional in the type for readers of older records; every record written here has all three.
  manifestSigned?: boolean;
  manifestDigest?: string;
  signatureFingerprint?: string;
  error: string;
}

export type UpdateDownloadStatus = "idle" | "downloading" | "verified" | "error";

export interface UpdateDownloadState {
  status: UpdateDownloadStatus;
  version: string;
  path: string;
  error: string;
}

export function initialBrowserUpdateState(): BrowserUpdateState {
  return {
    checked: false,
    available: false,
    latestVersion: "",
    message: "",
    downloadReady: false,
    downloadUrl: "",
    sha256: "",
    fileSize: 0,
    fileName: "",
    releaseNotes: "",
    manifestSigned: false,
    manifestDigest: "",
    signatureFingerprint: "",
    error: "",
  };
}

export function idleDownloadState(): UpdateDownloadState {
  return { status: "idle", version: "", path: "", error: "" };
}

export let browserUpdateState: BrowserUpdateState = initialBrowserUpdateState();
export let browserUpdateDownloadState: UpdateDownloadState = idleDownloadState();

/** Set while an update check runs, its whole dialog flow included. */
export let browserUpdateCheckBusy = false;
/** Set while an installer download runs. */
export let browserUpdateDownloadBusy = false;
/** Set from the student's "Instalar ahora" until a failure; stays set once an installer started. */
export let browserUpdateInstallBusy = false;
/** The version whose update dialog was opened in this run. */
export let browserUpdateDialogShownFor = "";

export function replaceBrowserUpdateState(next: BrowserUpdateState): void {
  browserUpdateState = Object.freeze({ ...next }) as BrowserUpdateState;
}

export function replaceBrowserUpdateDownloadState(next: UpdateDownloadState): void {
  browserUpdateDownloadState = Object.freeze({ ...next }) as UpdateDownloadState;
}

export function setBrowserUpdateCheckBusy(busy: boolean): void {
  browserUpdateCheckBusy = busy;
}

export function setBrowserUpdateDownloadBusy(busy: boolean): void {
  browserUpdateDownloadBusy = busy;
}

export function setBrowserUpdateInstallBusy(busy: boolean): void {
  browserUpdateInstallBusy = busy;
}

export function setBrowserUpdateDialogShownFor(version: string): void {
  browserUpdateDialogShownFor = version;
}

/** Back to the values of a fresh start; for tests, which run many starts in one process. */
export function resetBrowserUpdateModuleState(): void {
  browserUpdateState = initialBrowserUpdateState();
  browserUpdateDownloadState = idleDownloadState();
  browserUpdateCheckBusy = false;
  browserUpdateDownloadBusy = false;
  browserUpdateInstallBusy = false;
  browserUpdateDialogShownFor = "";
}
