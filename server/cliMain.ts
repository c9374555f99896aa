// The shared ending of the command-line tools: exit 0 when done, 2 with the usage on a wrong call,
// 1 with the message on any other failure.

/** A wrong call of a command: its message is shown with the usage. */
export class UsageError extends Error {}

export function runCommand(run: () => Promise<void>, usage: string, message: (err: unknown) => string = (err) => (err instanceof Error ? err.message : String(err))): void {
  run().then(
    () => process.exit(0),
    (err: unknown) => {
      if (err instanceof UsageError) {
        console.error(`Error: ${err.message}\n\n${usage}`);
        process.exit(2);
      }
      console.error(`Error: ${message(err)}`);
      process.exit(1);
    },
  );
}
