// The little of a logger the service's parts use; Fastify's pino logger fits it, and so does a
// quiet one for the service run inside another process.

export interface ServiceLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

export const quietLog: ServiceLog = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** The last four digits of a phone number: all that a log line may carry of it. */
export function phoneTail(phone: string): string {
  return phone.slice(-4);
}
