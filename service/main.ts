/** Command-line entry of the service: `node mail/server.js [--port-file PATH] [--no-open]`. */
import { installProcessSafetyNet } from "./jobs";
import { defaultEnvironment, runService, UsageError } from "./server";

installProcessSafetyNet();
runService(process.argv.slice(2), defaultEnvironment(__dirname)).then(
  () => process.exit(0),
  (error: unknown) => {
    const text = error instanceof UsageError ? error.message : `Could not start the local mail service: ${String(error)}`;
    console.error(text);
    process.exit(1);
  },
);
