/**
 * 100 research briefs asked for at once from the reference server (its own
 * process, the built-in writer), by 100 phones, each a reporter on its own
 * keep-alive connection: how long each POST takes to be answered (the
 * writing is in the background), and how long until every brief is ready.
 * The newsroom already holds earlier items about the exhibitors asked about,
 * so the writer has coverage to look up.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ServerProcess } from "../test/e2e/harness";
import { Store } from "../server/storage/sqlite";
import { itemRecord, percentile, Phone } from "./load-generator";
import type { Figure } from "./run";

const BRIEFS = 100;
const ROUNDS = 5;
/** Earlier items in the newsroom, spread over the reporters and the first exhibitors of the sample list. */
const EARLIER_ITEMS = 5000;
const EXHIBITORS = 1900;

const codeOf = (n: number) => `KQ-BR${String(n).padStart(2, "0").slice(-2)}-${String(Math.floor(n / 100)).padStart(4, "0")}`;
const exhibitorId = (n: number) => `EXH-${10001 + (n % EXHIBITORS)}`;

async function seed(): Promise<{ dataDir: string; codes: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), "talvex-briefs-"));
  const store = Store.open(dataDir);
  try {
    const codes = Array.from({ length: BRIEFS }, (_, n) => codeOf(n));
    const ids = codes.map((code, n) => store.addReporter({ name: `Reporter ${n}`, title: "", organisation: "The Talvex", email: "" }, code).reporter.id);
    await Promise.all(
      Array.from({ length: EARLIER_ITEMS }, (_, n) => {
        const record = { ...itemRecord(`earlier-${n}`, n), exhibitor: { id: exhibitorId(n * 7), name: "", booth: "" } };
        return store.putItem(`earlier-${n}`, ids[n % ids.length], record);
      }),
    );
    return { dataDir, codes };
  } finally {
    await store.close();
  }
}

export async function run(): Promise<Figure[]> {
  const { dataDir, codes } = await seed();
  const server = new ServerProcess({ dataDir, env: { LOG_LEVEL: "warn" } });
  await server.start();
  const phones = codes.map((code, n) => new Phone(server.url, code, `phone ${n}`));
  try {
    const posts: number[] = [];
    const untilReady: number[] = [];
    let answered = 0;
    // The first round opens the connections and warms the server up; it is not counted.
    for (let round = 0; round < ROUNDS + 1; round++) {
      const started = performance.now();
      const answers = await Promise.all(
        phones.map((phone, i) =>
          phone.send(
            "POST",
            "/briefs",
            { "Content-Type": "application/json" },
            JSON.stringify({
              exhibitor: { id: exhibitorId(round * BRIEFS + i), name: "", booth: "" },
              interviewee: { name: `Person ${i}`, title: "Head of Upstream", company: "", contact: "" },
              angle: "hydrogen offtake",
              contact_domain: "",
            }),
          ),
        ),
      );
      for (const answer of answers) if (answer.status !== 202) throw new Error(`POST /briefs answered ${answer.status} ${answer.body}`);
      if (round > 0) posts.push(...answers.map((answer) => answer.ms));
      // Each phone polls its own brief until it is ready (bounded: 30 s).
      await Promise.all(
        phones.map(async (phone, i) => {
          const { key } = JSON.parse(answers[i].body) as { key: string };
          for (let poll = 0; poll < 1500; poll++) {
            const answer = await phone.send("GET", `/briefs/${encodeURIComponent(key)}`, {});
            if (answer.status === 200 && (JSON.parse(answer.body) as { status: string }).status === "ready") return;
            if (answer.status !== 202) throw new Error(`GET /briefs/{key} answered ${answer.status} ${answer.body}`);
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          throw new Error("a brief was not ready within 30 s");
        }),
      );
      if (round > 0) {
        answered += answers.length;
        untilReady.push(performance.now() - started);
      }
    }
    // The same burst of the lightest request, for what the machine and the HTTP stack take by themselves.
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const answers = await Promise.all(phones.map((phone) => phone.send("GET", "/me", {})));
      if (round > 0) plain.push(...answers.map((answer) => answer.ms));
    }
    return [
      { name: `briefs asked ${BRIEFS} at once, ${ROUNDS} rounds: all answered and ready`, value: answered, unit: `of ${BRIEFS * ROUNDS}` },
      { name: `POST /briefs with ${BRIEFS} at once, median`, value: percentile(posts, 50), unit: "ms" },
      { name: `POST /briefs with ${BRIEFS} at once, p99`, value: percentile(posts, 99), unit: "ms", goal: "< 50 ms" },
      { name: `  for comparison: GET /me with ${BRIEFS} at once, p99`, value: percentile(plain, 99), unit: "ms" },
      { name: `${BRIEFS} briefs asked at once until all are ready, median`, value: percentile(untilReady, 50), unit: "ms" },
    ];
  } finally {
    for (const phone of phones) phone.close();
    await server.cleanup();
  }
}
