/**
 * 100 research briefs asked for at once from the reference server (its own
 * process, the built-in writer): how long each POST takes to be answered
 * (the writing is in the background), and how long until every brief is ready.
 */
import { DEMO_CODE, ServerProcess } from "../test/e2e/harness";

const BRIEFS = 100;
const ROUNDS = 5;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function run() {
  const server = new ServerProcess();
  await server.start();
  const api = `${server.url}/reporter/api`;
  const headers = { Authorization: `Bearer ${DEMO_CODE}`, "Content-Type": "application/json" };
  try {
    const posts: number[] = [];
    const untilReady: number[] = [];
    let answered = 0;
    for (let round = 0; round < ROUNDS + 1; round++) {
      const started = performance.now();
      const keys = await Promise.all(
        Array.from({ length: BRIEFS }, async (_, i) => {
          const start = performance.now();
          const response = await fetch(`${api}/briefs`, {
            method: "POST",
            headers,
            body: JSON.stringify({
              exhibitor: { id: `EXH-${10001 + ((round * BRIEFS + i) % 1900)}`, name: "", booth: "" },
              interviewee: { name: `Person ${i}`, title: "Head of Upstream", company: "", contact: "" },
              angle: "hydrogen offtake",
              contact_domain: "",
            }),
          });
          const body = (await response.json()) as { key: string };
          // The first round warms the server up and is not counted.
          if (round > 0) posts.push(performance.now() - start);
          if (response.status !== 202) throw new Error(`POST /briefs answered ${response.status}`);
          return body.key;
        }),
      );
      const pending = new Set(keys);
      while (pending.size > 0) {
        for (const key of [...pending]) {
          const response = await fetch(`${api}/briefs/${encodeURIComponent(key)}`, { headers });
          const body = (await response.json()) as { status: string };
          if (response.status === 200 && body.status === "ready") pending.delete(key);
          else if (response.status !== 202) throw new Error(`GET /briefs/{key} answered ${response.status} ${JSON.stringify(body)}`);
        }
      }
      if (round > 0) {
        answered += keys.length;
        untilReady.push(performance.now() - started);
      }
    }
    // The same burst of the lightest request, for what the machine and the HTTP stack take by themselves.
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      await Promise.all(
        Array.from({ length: BRIEFS }, async () => {
          const start = performance.now();
          const response = await fetch(`${api}/me`, { headers });
          await response.text();
          if (round > 0) plain.push(performance.now() - start);
        }),
      );
    }
    plain.sort((a, b) => a - b);
    posts.sort((a, b) => a - b);
    untilReady.sort((a, b) => a - b);
    return [
      { name: `briefs asked ${BRIEFS} at once, ${ROUNDS} rounds: all answered and ready`, value: answered, unit: `of ${BRIEFS * ROUNDS}` },
      { name: `POST /briefs with ${BRIEFS} at once, median`, value: percentile(posts, 50), unit: "ms" },
      { name: `POST /briefs with ${BRIEFS} at once, p99`, value: percentile(posts, 99), unit: "ms", goal: "< 50 ms" },
      { name: `  for comparison: GET /me with ${BRIEFS} at once, p99`, value: percentile(plain, 99), unit: "ms" },
      { name: `${BRIEFS} briefs asked at once until all are ready, median`, value: percentile(untilReady, 50), unit: "ms" },
    ];
  } finally {
    await server.cleanup();
  }
}
