/** A statement or its transaction refused by SQLite; the driver's own error is the cause. */
export class SqlError extends Error {
  override readonly name = 'SqlError';

  constructor(
    readonly statement: string,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}
