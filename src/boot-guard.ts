/**
 * Boot guard: a stand-alone script (no imports) that replaces the loading screen with a plain
 * explanation and a Reload button when the app fails to start. It acts only while the body still
 * carries "app-booting"; a running session handles its own errors.
 */

(() => {
  const DELIVERY_TIMEOUT_MS = 15000;
  const INIT_TIMEOUT_MS = 45000;
  let shown = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const booting = () => Boolean(document.body && document.body.classList.contains("app-booting"));

  function describe(value: unknown): string {
    if (value === undefined || value === null || value === "") return "";
    if (typeof value === "string") return value;
    const message = (value as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
    try {
      return String(value);
    } catch {
      return "";
    }
  }

  function showFailure(reason: string): void {
    try {
      if (shown || !booting()) return;
      shown = true;
      if (timer !== undefined) clearTimeout(timer);
      const loading = document.getElementById("appLoadingView");
      if (loading) loading.hidden = true;
      const panel = document.getElementById("bootErrorView");
      if (!panel) return;
      const detail = document.getElementById("bootErrorDetail");
      if (reason && detail) {
        detail.textContent = reason;
        detail.hidden = false;
      }
      panel.hidden = false;
      document.body.classList.remove("app-booting");
      document.body.classList.add("app-boot-failed");
    } catch {
      // The guard never throws.
    }
  }

  function arm(ms: number, reason: string): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => showFailure(reason), ms);
  }

  window.addEventListener("error", (event: Event) => {
    const target = event.target as { tagName?: unknown } | null;
    if (target && target !== (window as unknown) && typeof target.tagName === "string") {
      const tag = target.tagName.toLowerCase();
      // A picture that fails to load is cosmetic: the app still works without it.
      if (tag === "img") return;
      showFailure(`${tag} failed to load`);
      return;
    }
    const error = event as ErrorEvent;
    showFailure(describe(error.error) || describe(error.message));
  }, true);

  window.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    showFailure(describe(event.reason));
  });

  arm(DELIVERY_TIMEOUT_MS, "The app files did not load.");
  const appScript = document.getElementById("tavrenAppScript");
  appScript?.addEventListener("load", () => {
    if (!shown) arm(INIT_TIMEOUT_MS, "The app did not finish starting.");
  });

  document.getElementById("bootErrorReload")?.addEventListener("click", () => window.location.reload());
})();
