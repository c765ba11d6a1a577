// The document and every open shadow root below it, for searches that must reach inside web
// components. Page-script helper: DOM only.

/** The document first, then each open shadow root in the order the walk meets it. */
export function documentRoots(): (Document | ShadowRoot)[] {
  const roots: (Document | ShadowRoot)[] = [document];
  const seen = new Set<Node>(roots);
  for (let i = 0; i < roots.length; i++) {
    for (const el of Array.from(roots[i]!.querySelectorAll("*"))) {
      const shadow = el.shadowRoot;
      if (shadow && !seen.has(shadow)) {
        seen.add(shadow);
        roots.push(shadow);
      }
    }
  }
  return roots;
}
