// Small pieces of the window's protocol work: how a page script is sent, time limits, addresses.
import type { Protocol } from "devtools-protocol";

/** Wraps a page script so that helper calls a TypeScript build may add (__name) resolve. */
export function functionDeclaration(script: Function): string {
  return `function (...args) { const __name = (f) => f; return (${script.toString()}).apply(this, args); }`;
}

/** A document-start script: a function expression called with its JSON arguments. */
export function documentScript(declaration: string, args: unknown[]): string {
  return `(${declaration})(...${JSON.stringify(args)});`;
}

export function withTimeout<T>(promise: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} did not answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

export function parseColour(hex: string): Protocol.DOM.RGBA | null {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return null;
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

