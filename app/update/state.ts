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

export let browserUpdateState: BrowserUpdateState = {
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

export let browserUpdateDownloadState: UpdateDownloadState = { status: "idle", version: "", path: "", error: "" };
