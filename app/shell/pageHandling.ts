// Page handling after each finished load of the main window: sign-in redirects, the classroom flow
// and the launch signal. Not part of this build yet: each load is left as it is.
export async function handlePage(): Promise<void> {
  // Nothing to do until page handling is built.
}
