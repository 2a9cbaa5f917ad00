/**
 * The rate-limited debug print. Adapters drop lines beyond their rate so a failing loop cannot flood
 * the console. Never pass a token, password or reset token to it.
 */
export interface DebugLogPort {
  print(line: string): void;
}
