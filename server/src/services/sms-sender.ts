
/** Sends a texted code. Implementations must not log the code, except the log sender whose whole job it is. */
export interface SmsSender {
  send(phone: string, code: string, purpose: string): Promise<void>;
}
