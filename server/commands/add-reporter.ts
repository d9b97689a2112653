// Adds a reporter to the database in DATA_DIR (default ./data) and prints the
// new access code, which is shown this once and stored only as a hash:
//   npm run add-reporter -- --name "Omar Khalil" --title "Technology Editor" \
//     --organisation "The Talvex" --email omar.khalil@talvex.example
// With --editor the code also opens the AI desk's console at /desk/.
import { parseArgs } from "node:util";
import { commandDataDir, openCommandStore } from "./reporter-commands";
import { StoreError } from "../storage/sqlite";

const USAGE =
  'usage: npm run add-reporter -- --name "Full Name" [--title "Job title"] [--organisation "The Talvex"] [--email name@example.org] [--editor]';

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        name: { type: "string" },
        title: { type: "string", default: "" },
        organisation: { type: "string" },
        organization: { type: "string" },
        email: { type: "string", default: "" },
        editor: { type: "boolean", default: false },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const name = values.name?.trim() ?? "";
  const email = values.email.trim();
  if (!name) {
    process.stderr.write(`--name is required\n${USAGE}\n`);
    return 2;
  }
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    process.stderr.write(`--email does not look like an e-mail address: ${email}\n`);
    return 2;
  }
  const dataDir = commandDataDir();
  const store = await openCommandStore(dataDir, true);
  if (!store) return 1;
  try {
    const organisation = (values.organisation ?? values.organization ?? "The Talvex").trim();
    const { reporter, code } = await store.addReporter({ name, title: values.title.trim(), organisation, email });
    if (values.editor) await store.newsroom.makeEditor(reporter.id);
    process.stdout.write(`Added ${values.editor ? "editor" : "reporter"} ${reporter.id}, ${reporter.name}, to ${dataDir}\nAccess code: ${code}\n`);
    return 0;
  } catch (error) {
    // An e-mail address already in use.
    if (!(error instanceof StoreError)) throw error;
    process.stderr.write(`Not added: ${error.message}\n`);
    return 1;
  } finally {
    await store.close();
  }
}

process.exitCode = await main();
