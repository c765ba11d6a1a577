// Page script that reads the REST nonce the classroom page publishes. It runs inside the page and is
// serialised on its own, so it may use nothing from outside its body.

/** The content of the first meta element named "zd-rest-nonce", or the empty text. */
export function readRestNonce(): string {
  const metas = document.getElementsByTagName("meta");
  for (let i = 0; i < metas.length; i++) {
    const meta = metas[i]!;
    if (meta.getAttribute("name") === "zd-rest-nonce") return meta.getAttribute("content") ?? "";
  }
  return "";
}
