/** The little HTTP the app does outside the backend client. */
export interface HttpClient {
  /** GET with a time limit; resolves with the status and body text, rejects on failure or time-out. */
  get(url: string, timeoutMs: number): Promise<{ status: number; body: string }>;
}

export const httpClient = {
  async get(url, timeoutMs) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { signal: controller.signal });
      return { status: response.status, body: await response.text() };
    } finally {
      clearTimeout(timer);
    }
  },
} satisfies HttpClient;
