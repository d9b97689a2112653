// Route schemas of the newsroom's part of the Reporter API: research briefs,
// the desk map, and the editors' console.
import { ID_PATTERN, responses, type RouteSchema } from "../http/api-schema";

const TEXT_LIST = { type: "array", items: { type: "string" } } as const;

const BRIEF = {
  type: "object",
  description: "a research brief; every text is for the reporter to read",
  properties: {
    company_summary: { type: "string" },
    person_summary: { type: "string" },
    talking_points: TEXT_LIST,
    follow_ups: TEXT_LIST,
    caveats: { type: "string", description: "what is missing or uncertain" },
    questions: { ...TEXT_LIST, description: "suggested questions, merged into the item's own list" },
  },
} as const;

const BRIEF_ANSWER = {
  type: "object",
  required: ["key", "status"],
  properties: {
    key: { type: "string", description: "the request's key, for GET /briefs/{key}" },
    status: { enum: ["pending", "ready", "failed"] },
    brief: BRIEF,
    error: { type: "string", description: "why the brief could not be written, for the reporter" },
  },
} as const;

const BRIEF_KEY_PARAMS = {
  type: "object",
  required: ["key"],
  properties: { key: { type: "string", description: "the key POST /briefs answered with" } },
} as const;

export const POST_BRIEF_SCHEMA: RouteSchema = {
  summary: "Ask for a research brief",
  description: "Answers 202 with a key at once; the brief is written in the background. Poll GET /briefs/{key}. 429 with Retry-After past the briefs one access code may ask for in a minute or a day, or have waiting at once.",
  body: {
    type: "object",
    "x-error": "ERR_INVALID_FIELDS",
    properties: {
      exhibitor: {
        description: "the exhibitor reference, or an object with only the company's name, or null",
        anyOf: [{ type: "object", properties: { id: { type: "string" }, name: { type: "string" }, booth: { type: "string" } } }, { type: "null" }],
      },
      interviewee: { type: "object", description: "the interviewee record of the item" },
      angle: { type: "string" },
      contact_domain: { type: "string", description: "the domain of the interviewee's e-mail address, or empty" },
      item_id: { type: "string", description: "the item the brief is for: left out of the earlier coverage the brief quotes" },
    },
  },
  response: responses(
    { 202: { ...BRIEF_ANSWER, description: "accepted: the brief is being written" } },
    ["ERR_BAD_REQUEST", "ERR_INVALID_JSON", "ERR_INVALID_FIELDS", "ERR_NESTED_TOO_DEEP", "ERR_BODY_TOO_LARGE", "ERR_UNSUPPORTED_MEDIA_TYPE", "ERR_RATE_LIMITED"],
  ),
};

export const GET_BRIEF_SCHEMA: RouteSchema = {
  summary: "The state of a brief request",
  description: "202 while the brief is being written; then ready with the brief, or failed with an error text. Another reporter's key is unknown.",
  params: BRIEF_KEY_PARAMS,
  response: responses(
    { 200: { ...BRIEF_ANSWER, description: "ready with its brief, or failed" }, 202: { ...BRIEF_ANSWER, description: "still being written" } },
    ["ERR_BRIEF_NOT_FOUND"],
  ),
};

const DESK_ENTRY = {
  type: "object",
  properties: {
    state: {
      enum: ["working", "review", "held", "published", "taken_down"],
      description: "\"review\": a draft waits for an editor; \"taken_down\": an editor took the published story down. An item the desk has not reported on has no entry",
    },
    headline: { type: "string", description: "the published story's headline, also of one taken down" },
    url: { type: "string", description: "the published story's address" },
    reason: { type: "string", description: "why the item is held or its story taken down, for the reporter" },
    editor: { type: "boolean", description: "on a held item: an editor held it, and it stays held until an editor publishes it" },
  },
} as const;

export const GET_DESK_SCHEMA: RouteSchema = {
  summary: "The AI desk's progress on this reporter's items",
  response: responses(
    {
      200: {
        description: "a map from item id to desk entry",
        type: "object",
        required: ["desk"],
        properties: { desk: { type: "object", additionalProperties: DESK_ENTRY } },
      },
    },
    [],
  ),
};

const DESK_ITEM_PARAMS = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: ID_PATTERN, "x-error": "ERR_INVALID_ID", description: "the item's id" } },
} as const;

const QUEUE_ENTRY = {
  type: "object",
  description: "an item handed to the desk, with its record's texts, its media and the desk's draft",
  properties: {
    id: { type: "string" },
    reporter: { type: "string" },
    status: { type: "string" },
    headline: { type: "string" },
    notes: { type: "string" },
    media: { type: "array", items: { type: "object" } },
    desk: { anyOf: [{ type: "object" }, { type: "null" }] },
  },
} as const;

const QUEUE_SUMMARY = {
  type: "object",
  description: "an item on the desk in short: its texts cut to a few hundred characters, its files counted",
  required: ["id", "reporter", "status", "headline", "interviewee", "exhibitor", "media", "excerpt", "updated_at", "desk"],
  properties: {
    id: { type: "string" },
    reporter: { type: "string", description: "the name of the reporter who sent it" },
    status: { type: "string", description: "the record's status: \"ready\" while the reporter hands it to the desk" },
    headline: { type: "string", description: "the reporter's headline" },
    interviewee: { type: "string", description: "the interviewee's name" },
    exhibitor: { type: "string", description: "the exhibitor's name, else the interviewee's company" },
    media: {
      type: "object",
      description: "how many files of each kind the item has, its scanned business card left out",
      properties: { photo: { type: "integer" }, audio: { type: "integer" }, video: { type: "integer" }, file: { type: "integer" } },
    },
    excerpt: { type: "string", description: "the start of the notes; ends with … when the notes go on" },
    updated_at: { type: "string", description: "when the item or the desk's work on it last changed" },
    desk: {
      description: "the desk's state and draft headline; null before the desk takes the item up",
      anyOf: [
        { type: "object", properties: { state: { enum: ["working", "review", "held", "published"] }, headline: { type: "string" }, updated_at: { type: "string" } } },
        { type: "null" },
      ],
    },
  },
} as const;

export const GET_QUEUE_SCHEMA: RouteSchema = {
  summary: "The desk's queue, a page at a time, for editors",
  description:
    "Summaries of the items handed to the desk: drafts waiting for an editor's review first, then the rest, newest change first. " +
    "The open view leaves the published out. GET /desk/items/{id} gives one item whole.",
  querystring: {
    type: "object",
    properties: {
      view: { enum: ["open", "published", "all"], "x-error": "ERR_BAD_REQUEST", description: "open (the default): not published yet; published; or all" },
      limit: { type: "string", pattern: "^[1-9][0-9]{0,5}$", "x-error": "ERR_BAD_REQUEST", description: "items a page holds: 50 by default, 200 at most" },
      cursor: { type: "string", maxLength: 512, "x-error": "ERR_BAD_REQUEST", description: "the previous page's `next`: the page after it" },
    },
  },
  response: responses(
    {
      200: {
        description: "a page of the queue",
        type: "object",
        required: ["items", "next", "site"],
        properties: {
          items: { type: "array", items: QUEUE_SUMMARY },
          next: { type: ["string", "null"], description: "the cursor of the next page; null when no more items follow" },
          site: { type: "string" },
        },
      },
    },
    ["ERR_BAD_REQUEST", "ERR_EDITORS_ONLY"],
  ),
};

export const GET_DESK_ITEM_SCHEMA: RouteSchema = {
  summary: "One item on the desk whole, for editors",
  description: "What the console shows of an item an editor opens: its record's texts in full, its files, and the desk's draft.",
  params: DESK_ITEM_PARAMS,
  response: responses(
    { 200: { ...QUEUE_ENTRY, description: "the item as the console shows it" } },
    ["ERR_INVALID_ID", "ERR_EDITORS_ONLY", "ERR_ITEM_NOT_FOUND", "ERR_NOT_HANDED_OVER"],
  ),
};

export const GET_DESK_MEDIA_SCHEMA: RouteSchema = {
  summary: "One file of an item on the desk, for editors",
  params: {
    type: "object",
    required: ["id", "mediaId"],
    properties: {
      id: { type: "string", pattern: ID_PATTERN, "x-error": "ERR_INVALID_ID" },
      mediaId: { type: "string", pattern: ID_PATTERN, "x-error": "ERR_INVALID_ID" },
    },
  },
  description:
    "Sent as the image, audio or video type its bytes are, whatever the record's `mime` says; any other file as application/octet-stream, to download. Every answer forbids the file to load or run anything (`Content-Security-Policy: default-src 'none'; sandbox`).",
  response: responses({ 200: { description: "the file's bytes" } }, ["ERR_INVALID_ID", "ERR_EDITORS_ONLY", "ERR_MEDIA_NOT_FOUND"]),
};

export const PUBLISH_SCHEMA: RouteSchema = {
  summary: "Publish the desk's draft of an item, for editors",
  description:
    "The headline and body sent replace the draft's; left out, the draft's own are published. The story shows the item's photos as they are now; " +
    "photos sent later show once it is published again. Only an item its reporter has handed over (status \"ready\") is published, or a live story edited.",
  params: DESK_ITEM_PARAMS,
  body: { type: "object", "x-error": "ERR_INVALID_FIELDS", properties: { headline: { type: "string" }, body: { type: "string" } } },
  response: responses(
    { 200: { ...QUEUE_ENTRY, description: "the item as the console shows it" } },
    ["ERR_INVALID_ID", "ERR_INVALID_JSON", "ERR_INVALID_FIELDS", "ERR_EDITORS_ONLY", "ERR_ITEM_NOT_FOUND", "ERR_NOT_HANDED_OVER", "ERR_DESK_CONFLICT"],
  ),
};

export const HOLD_SCHEMA: RouteSchema = {
  summary: "Hold an item back with a reason the reporter reads, for editors",
  params: DESK_ITEM_PARAMS,
  body: { type: "object", "x-error": "ERR_INVALID_FIELDS", required: ["reason"], properties: { reason: { type: "string" } } },
  response: responses(
    { 200: { ...QUEUE_ENTRY, description: "the item as the console shows it" } },
    ["ERR_INVALID_ID", "ERR_INVALID_JSON", "ERR_INVALID_FIELDS", "ERR_EDITORS_ONLY", "ERR_ITEM_NOT_FOUND"],
  ),
};

export const TAKE_DOWN_SCHEMA: RouteSchema = {
  summary: "Take a published story off the site with a reason the reporter reads, for editors",
  description: "The story's page then answers 410. The texts stay for the console; publishing the item again puts a story back.",
  params: DESK_ITEM_PARAMS,
  body: { type: "object", "x-error": "ERR_INVALID_FIELDS", required: ["reason"], properties: { reason: { type: "string" } } },
  response: responses(
    { 200: { ...QUEUE_ENTRY, description: "the item as the console shows it" } },
    ["ERR_INVALID_ID", "ERR_INVALID_JSON", "ERR_INVALID_FIELDS", "ERR_EDITORS_ONLY", "ERR_STORY_NOT_FOUND"],
  ),
};
