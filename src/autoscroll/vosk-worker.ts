// The recogniser runtime's worker, started in place of the object address the runtime made for
// it, so that its compiled code runs under this script's own content policy, not the page's.
const scope = globalThis as unknown as { location: Location; importScripts(...urls: string[]): void };

const source = new URLSearchParams(scope.location.hash.slice(1)).get("src") ?? "";
// Only an object address of this origin: the runtime's own worker code, made in this page.
if (!source.startsWith(`blob:${scope.location.origin}/`)) {
  throw new Error("Speech worker started without the runtime's worker code");
}
scope.importScripts(source);
export {};
