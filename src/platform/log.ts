/** The app's only log: the platform's debug log. */
export interface Log {
  debug(...values: unknown[]): void;
}

export const consoleLog: Log = {
  debug: (...values) => console.debug('[tevra]', ...values),
};
