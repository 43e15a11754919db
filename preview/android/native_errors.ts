// How an Expo module's function rejects on Android: a CodedException wrapped in
// FunctionCallException, whose code is the cause's and whose message names the call.
export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function rejected(module: string, method: string, code: string, cause: string): CodedError {
  return new CodedError(
    code,
    `Call to function '${module}.${method}' has been rejected.\n→ Caused by: ${cause}`,
  );
}
