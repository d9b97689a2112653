/**
 * The published story as a readable page. Everything in it was written by a
 * reporter or a model, so every value is escaped; the page loads only its own
 * stylesheet and photos from this server, and runs no script.
 */

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

export interface StoryView {
  id: string;
  headline: string;
  body: string;
  reporter: string;
  publishedAt: string;
  photos: string[];
}

function dateText(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleDateString("en-GB", { day: "numeric", month: "long", year: "numeric", timeZone: "UTC" });
}

/** The page of a story; undefined for one that is not published, "taken_down" for one an editor took down. */
export function storyPage(story: StoryView | "taken_down" | undefined): string {
  if (story === "taken_down") {
    return pageOf("Story taken down", `<article><h1>Story taken down</h1><p>The Talvex has taken this story down.</p></article>`);
  }
  const title = story ? story.headline : "Story not found";
  const main = story
    ? `<article>
  <h1 dir="auto">${escapeHtml(story.headline)}</h1>
  <p class="byline">Written by The Talvex AI Desk with <bdi>${escapeHtml(story.reporter)}</bdi>${story.publishedAt ? ` · ${escapeHtml(dateText(story.publishedAt))}` : ""}</p>
  ${story.photos.map((photo) => `<figure><img src="/stories/${encodeURIComponent(story.id)}/photos/${encodeURIComponent(photo)}" alt=""></figure>`).join("\n  ")}
  ${story.body
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph)
    .map((paragraph) => `<p dir="auto">${escapeHtml(paragraph).replace(/\n/g, "<br>")}</p>`)
    .join("\n  ")}
</article>`
    : `<article><h1>Story not found</h1><p>This story is not published, or it was taken down.</p></article>`;
  return pageOf(title, main);
}

function pageOf(title: string, main: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · The Talvex</title>
<link rel="stylesheet" href="/stories/story.css">
</head>
<body>
<header><span class="mark">T</span> The Talvex · ADIPEC 2026</header>
<main>
${main}
</main>
</body>
</html>
`;
}

export const STORY_CSS = `body { margin: 0; font-family: Georgia, "Times New Roman", serif; color: #15202b; background: #fbfaf7; }
header { padding: 14px 18px; background: #0f2a44; color: #fff; font: 600 15px system-ui, sans-serif; }
.mark { display: inline-block; width: 26px; height: 26px; line-height: 26px; text-align: center; border-radius: 7px; background: #e8b04a; color: #0f2a44; font-weight: 800; margin-right: 6px; }
main { max-width: 680px; margin: 0 auto; padding: 18px; }
h1 { font-size: 30px; line-height: 1.2; margin: 10px 0 8px; }
.byline { font: 14px system-ui, sans-serif; color: #5b6b7b; margin: 0 0 18px; }
p { font-size: 18px; line-height: 1.6; }
figure { margin: 0 0 16px; }
img { max-width: 100%; border-radius: 8px; }
`;
