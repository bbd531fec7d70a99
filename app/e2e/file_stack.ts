// The stack of one browser test file: started before its first test and closed after its last, so
// that files running side by side never share a server.
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { type Stack, type StackOptions, startStack } from "../tools/harness";
import { type PhoneOptions, singlePlayerPhone } from "../tools/single_player";

/** The file's stack; ask for it inside a test or a hook, once it has started. */
export function fileStack(options?: StackOptions): () => Stack {
  let stack: Stack | undefined;
  beforeAll(async () => {
    stack = await startStack(options);
  });
  // The app runs under the server's Content-Security-Policy: nothing it does may be refused.
  afterEach(() => {
    expect(stack?.cspViolations() ?? []).toEqual([]);
  });
  afterAll(async () => {
    await stack?.close();
  });
  return () => {
    if (!stack) throw new Error("The stack has not started.");
    return stack;
  };
}

/** Single-player phones on a stack of the file's own. */
export function singlePlayerPhones(): (options?: PhoneOptions) => ReturnType<typeof singlePlayerPhone> {
  const stack = fileStack();
  return (options) => singlePlayerPhone(stack(), options);
}
