// The diagnostics log ("diagnostics.log" in the user-data folder) and the
// short list of recent page log lines. Secrets never reach the file.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

export const DIAGNOSTICS_FILE = 'diagnostics.log';
export const RECENT_LOG_LIMIT = 50;

// Query parameters, headers and token shapes that carry credentials.
const SECRET_PARAM = /([?&#](?:token|code|access_token|refresh_token|id_token|provider_token|apikey|api_key|key|password|secret)=)[^&#\s"']*/gi;
const BEARER = /\b(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/g;
const JWT = /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;

/** Replaces credentials in a text with "[redacted]", keeping the rest for support. */
export function redactSecrets(text: string): string {
  return text.replace(SECRET_PARAM, '$1[redacted]').replace(BEARER, '$1[redacted]').replace(JWT, '[redacted]');
}

function redactValue(v: unknown): unknown {
  if (typeof v === 'string') return redactSecrets(v);
  if (Array.isArray(v)) return v.map(redactValue);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, redactValue(x)]));
  return v;
}

/** One log line: "[ISO time] kind {json}"; fields without a value are left out. */
export function formatDiagnostic(kind: string, payload: Record<string, unknown> = {}, now = new Date()): string {
  const clean: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(payload ?? {})) if (v !== undefined && v !== null) clean[k] = redactValue(v);
  return `[${now.toISOString()}] ${kind} ${JSON.stringify(clean)}\n`;
}

export interface Diagnostics {
  appendDiagnostic(kind: string, payload?: Record<string, unknown>): void;
  pushRendererLog(entry: string): void;
  readonly recentRendererLogs: string[];
}

export function createDiagnostics(userDataDir: string): Diagnostics {
  const recent: string[] = [];
  const file = join(userDataDir, DIAGNOSTICS_FILE);
  return {
    recentRendererLogs: recent,
    appendDiagnostic(kind, payload = {}) {
      try { appendFileSync(file, formatDiagnostic(kind, payload)); } catch { /* the line is lost; the caller goes on */ }
    },
    pushRendererLog(entry) {
      recent.push(`[${new Date().toISOString()}] ${redactSecrets(String(entry))}`);
      if (recent.length > RECENT_LOG_LIMIT) recent.splice(0, recent.length - RECENT_LOG_LIMIT);
    },
  };
}
