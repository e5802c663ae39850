// Reachability probe of a signaling endpoint: GET {base}/health over https.

export interface SignalingHealth {
  ok: boolean;
  url: string;
  /** Absent when the request failed without a reply. */
  status?: number;
  /** Present only when the endpoint named itself. */
  service?: string;
  /** Absent when the reply had a success status. */
  error?: string;
}

/** How long a probe waits for a reply before it counts as failed. */
export const SIGNALING_HEALTH_TIMEOUT_MS = 10_000;

/**
 * The entry trimmed, "wss://" (any case) turned into "https://" and "ws://" into "http://" (the
 * endpoint of a page served over plain http://localhost), one trailing "/" removed, "/health" added.
 */
export function signalingHealthUrl(entry: string): string {
  let url = entry
    .trim()
    .replace(/^ws(s?):\/\//i, (_scheme, secure: string) => (secure ? 'https://' : 'http://'));
  if (url.endsWith('/')) url = url.slice(0, -1);
  return `${url}/health`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Never fails: every outcome is a SignalingHealth. */
export async function probeSignalingHealth(
  entry: string,
  options: { timeoutMs?: number; fetch?: typeof fetch } = {}
): Promise<SignalingHealth> {
  const url = signalingHealthUrl(typeof entry === 'string' ? entry : '');
  const doFetch = options.fetch ?? globalThis.fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? SIGNALING_HEALTH_TIMEOUT_MS);
  let response: Response;
  try {
    response = await doFetch(url, { method: 'GET', mode: 'cors', signal: controller.signal });
  } catch (error) {
    clearTimeout(timer);
    const timedOut = controller.signal.aborted;
    const message = timedOut
      ? 'signaling health probe timed out'
      : error instanceof Error && error.message
        ? error.message
        : 'fetch failed';
    return { ok: false, url, error: message };
  }
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = null;
  } finally {
    clearTimeout(timer);
  }
  const success = response.status >= 200 && response.status <= 299;
  const health: SignalingHealth = {
    ok: success && isRecord(body) && body.ok === true,
    url,
    status: response.status
  };
  if (isRecord(body) && body.service !== undefined && body.service !== null) {
    health.service = String(body.service).slice(0, 200);
  }
  if (!success) health.error = `HTTP ${response.status}`;
  return health;
}
