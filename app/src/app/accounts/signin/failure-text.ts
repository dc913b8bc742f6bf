import { HttpErrorResponse } from '@angular/common/http';

/**
 * JSON text of a failed account request for the console. Only what locates the failure is kept:
 * never the request, never the reply body, so no password or token can reach a log.
 */
export function failureText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    const { name, status, statusText, url, message } = error;
    return JSON.stringify({ name, status, statusText, url, message });
  }
  if (error instanceof Error) {
    return JSON.stringify({ name: error.name, message: error.message });
  }
  return JSON.stringify({ name: typeof error });
}
