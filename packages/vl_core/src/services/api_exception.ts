/**
 * A server answer whose `message` is meant for the user, shown unchanged. Every other failure (no
 * network, a body that is not JSON, an answer of the wrong shape) is a different error, so screens
 * can tell "the server said no" from "something broke".
 */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}
