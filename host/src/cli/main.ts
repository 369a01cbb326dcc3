// The `tavrin` command's entry (host/dist/tavrin.js once built).
import { main } from './tavrin';

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      `tavrin: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
