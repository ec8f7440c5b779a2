// The server address rules. Checks return a string-table key, never a text.

export type UrlProblem = 'err_url_invalid' | 'err_url_https';

const FALLBACK_SERVER_URL = 'https://localhost:8443/api';

export interface BuildEnv {
  VITE_DEFAULT_SERVER_URL?: string;
}

/**
 * The built-in server address: the build's own setting when it has one (the Android build always
 * does); otherwise a page served over https talks to the server that served it; otherwise the
 * local stand-in server.
 */
export function defaultServerUrl(env?: BuildEnv, pageOrigin?: string): string {
  const configured = env?.VITE_DEFAULT_SERVER_URL?.trim();
  if (configured) return configured;
  if (pageOrigin && /^https:\/\//i.test(pageOrigin)) return pageOrigin.replace(/\/+$/, '') + '/api';
  return FALLBACK_SERVER_URL;
}

function buildEnv(): BuildEnv | undefined {
  // import.meta.env exists under Vite and Vitest; plain Node (tsx) has none.
  return (import.meta as { env?: BuildEnv }).env;
}

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof loc === 'object' && loc !== null && typeof loc.origin === 'string' ? loc.origin : undefined;
}

export const AppConfig = {
  /** Undefined when the address may be used; otherwise the key naming the problem. */
  validateBaseUrl(text: string): UrlProblem | undefined {
    let url: URL;
    try {
      url = new URL(text.trim());
    } catch {
      return 'err_url_invalid';
    }
    if (!url.protocol || !url.hostname) return 'err_url_invalid';
    // URL lower-cases the scheme, so "HTTPS://" is accepted like "https://".
    if (url.protocol === 'https:') return undefined;
    return 'err_url_https';
  },

  /** The default server URL of this build, read where the app runs. */
  defaultServerUrl(): string {
    return defaultServerUrl(buildEnv(), pageOrigin());
  },
};
