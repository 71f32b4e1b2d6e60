/** The part of the server's pino logger that providers write to. */
export interface ProviderLog {
  info(message: string): void
  warn(details: object, message: string): void
}
