// A function's refusal: thrown with its status and token, answered as the function's error.
import { functionError, type ActionHandler, type FunctionContext } from './registry';

export class Refusal extends Error {
  constructor(readonly status: number, readonly token: string) {
    super(token);
  }
}

/** The action, with a refusal it throws answered as the function's error (other failures go on up). */
export function refusals(run: (body: Record<string, unknown>, ctx: FunctionContext) => Promise<unknown>): ActionHandler {
  return async (body, ctx) => {
    try {
      return await run(body, ctx);
    } catch (error) {
      if (error instanceof Refusal) return functionError(error.status, error.token);
      throw error;
    }
  };
}
