// Revokes a reporter's access code in the database in DATA_DIR (default
// ./data). A running server refuses the code from its next request on; the
// reporter's items and files stay:
//   npm run revoke-reporter -- --email omar.khalil@talvex.example
//   npm run revoke-reporter -- --id 2
import { parseArgs } from "node:util";
import { commandDataDir, openCommandStore } from "./reporter-commands";
import type { ReporterEntry } from "../storage/api";

const USAGE = "usage: npm run revoke-reporter -- --email name@example.org | --id N (see npm run list-reporters)";

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: { id: { type: "string" }, email: { type: "string" }, help: { type: "boolean", short: "h" } },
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
  const email = values.email?.trim();
  if ((values.id === undefined) === (email === undefined) || email === "") {
    process.stderr.write(`give one of --email and --id\n${USAGE}\n`);
    return 2;
  }
  if (values.id !== undefined && !/^[1-9][0-9]{0,15}$/.test(values.id)) {
    process.stderr.write(`--id must be a reporter's number, not ${values.id}\n${USAGE}\n`);
    return 2;
  }
  const dataDir = commandDataDir();
  const store = await openCommandStore(dataDir, false);
  if (!store) return 1;
  try {
    const reporters = await store.listReporters();
    let target: ReporterEntry | undefined;
    if (email !== undefined) {
      const withAddress = reporters.filter((reporter) => reporter.email.toLowerCase() === email.toLowerCase());
      // One address has at most one code in use; revoked reporters may share it.
      target = withAddress.find((reporter) => reporter.revoked_at === null) ?? withAddress.at(-1);
    } else {
      target = reporters.find((reporter) => reporter.id === Number(values.id));
    }
    if (!target) {
      process.stderr.write(`No reporter with ${email !== undefined ? `the e-mail address ${email}` : `id ${values.id}`} in ${dataDir} (see npm run list-reporters)\n`);
      return 1;
    }
    const who = `reporter ${target.id} (${target.name})`;
    if (target.revoked_at !== null) {
      process.stdout.write(`The code of ${who} was already revoked on ${target.revoked_at}.\n`);
      return 0;
    }
    await store.revokeReporter(target.id);
    process.stdout.write(
      `Revoked the code of ${who}: it is refused from now on, by a running server too. Their ${target.items} item(s) stay.\n`,
    );
    return 0;
  } finally {
    await store.close();
  }
}

process.exitCode = await main();
