/**
 * The chat login token on its way from the dashboard's chat tile to the chat screen's frame, which
 * it is posted into once (the chat server's `login-with-token` command). Held in memory only, for
 * one hand-over: never stored, gone once taken.
 */
let held: string | null = null

export function holdFrameToken(token: string): void {
  held = token
}

/** The token held for the frame, once. */
export function takeFrameToken(): string | null {
  const token = held
  held = null
  return token
}
