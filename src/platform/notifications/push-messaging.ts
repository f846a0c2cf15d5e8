// The push messaging facility as the app needs it (the Firebase web SDK in a browser).

/** A push as the messaging facility hands it over: its data, and the facility's own id when it has one. */
export interface PushMessage {
  data: Record<string, unknown>;
  messageId?: string | null;
}

/** The push messaging facility. */
export interface PushMessaging {
  /** Throws when push is not configured for this build. */
  ensureReady(): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  onMessage(listener: (message: PushMessage) => void): () => void;
}

/** A notification's payload is its data as a URL query string; a tap hands that text back. */
export function decodePayload(payload: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(payload));
}
