// Errors the office layer raises: what the console shows and the command line prints as they are.

/** A failure the administrator can fix; its message is shown as it is. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}
