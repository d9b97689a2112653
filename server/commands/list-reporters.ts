// Lists the reporters in the database in DATA_DIR (default ./data): who they
// are, whether each is an editor or a reporter, how many items each has sent,
// and whether their code is in use. Codes
// are stored only as hashes, so none can be shown:
//   npm run list-reporters
import { commandDataDir, dayOf, openCommandStore, table } from "./reporter-commands";

async function main(): Promise<number> {
  if (process.argv.length > 2) {
    process.stderr.write("usage: npm run list-reporters (the data folder is DATA_DIR, default ./data)\n");
    return 2;
  }
  const dataDir = commandDataDir();
  const store = await openCommandStore(dataDir, false);
  if (!store) return 1;
  try {
    const reporters = await store.listReporters();
    if (reporters.length === 0) {
      process.stdout.write(`No reporters in ${dataDir}. Add one: npm run add-reporter -- --name "Full Name" --email name@example.org\n`);
      return 0;
    }
    const rows = [["id", "name", "e-mail", "role", "items", "added", "code"]];
    for (const reporter of reporters) {
      rows.push([
        String(reporter.id),
        reporter.name,
        reporter.email || "-",
        (await store.newsroom.isEditor(reporter.id)) ? "editor" : "reporter",
        String(reporter.items),
        dayOf(reporter.created_at),
        reporter.revoked_at === null ? "in use" : `revoked ${dayOf(reporter.revoked_at)}`,
      ]);
    }
    process.stdout.write(`${table(rows)}\n`);
    return 0;
  } finally {
    await store.close();
  }
}

process.exitCode = await main();
