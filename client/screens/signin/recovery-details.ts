/** The server's record of a recovery, kept under `userDetails`. `userId` is the server's opaque ticket, not an account id. */
export interface RecoveryDetails {
  userId?: unknown
  on?: unknown
  emailOrphone?: unknown
}
