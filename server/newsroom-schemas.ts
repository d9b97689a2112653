// Route schemas of the newsroom's part of the Reporter API: research briefs,
// the desk map, and the editors' console.
import { ID_PATTERN, responses, type RouteSchema } from "./api-schema";

/**
 * Shared by the list fields of BRIEF; a field that needs its own description spreads this and adds
 * one.
 */
const TEXT_LIST = { type: "array", items: { type: "string" } } as const;

/**
 * No field is required, so a brief with only some of its parts still fits. Code reading one has to
 * allow for absent texts and lists.
 */
export const BRIEF = {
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

/**
 * Only the key and the status are required: a pending answer has neither a brief nor an error yet.
 * Both brief routes spread this shape and put their own description on it, so a change here
 * reaches POST and GET alike.
 */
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

/**
 * The key has no pattern, unlike the item ids below, so the route using it lists a not-found error
 * and no invalid-id one.
 */
const BRIEF_KEY_PARAMS = {
  type: "object",
  required: ["key"],
  properties: { key: { type: "string", description: "the key POST /briefs answered with" } },
} as const;

/**
 * No body field is required, and the exhibitor may also be null. The interviewee is held only to
 * being an object, its fields left open. The 202 answer carries the key that GET /briefs/{key}
 * takes.
 */
export const POST_BRIEF_SCHEMA: RouteSchema = {
  summary: "Ask for a research brief",
  description: "Answers 202 with a key at once; the brief is written in the background. Poll GET /briefs/{key}.",
  body: {
    type: "object",
    "x-error": "ERR_INVALID_JSON",
    properties: {
      exhibitor: {
        description: "the exhibitor reference, or an object with only the company's name, or null",
        anyOf: [{ type: "object", properties: { id: { type: "string" }, name: { type: "string" }, booth: { type: "string" } } }, { type: "null" }],
      },
      interviewee: { type: "object", description: "the interviewee record of the item" },
      angle: { type: "string" },
      contact_domain: { type: "string", description: "the domain of the interviewee's e-mail address, or empty" },
    },
  },
  response: responses(
    { 202: { ...BRIEF_ANSWER, description: "accepted: the brief is being written" } },
    ["ERR_BAD_REQUEST", "ERR_INVALID_JSON", "ERR_NESTED_TOO_DEEP", "ERR_BODY_TOO_LARGE", "ERR_UNSUPPORTED_MEDIA_TYPE"],
  ),
};

/**
 * A failed brief also answers 200, so the HTTP code only tells a client whether to go on polling.
 * Whether there is a brief to show has to be read from the status field.
 */
export const GET_BRIEF_SCHEMA: RouteSchema = {
  summary: "The state of a brief request",
  description: "202 while the brief is being written; then ready with the brief, or failed with an error text. Another reporter's key is unknown.",
  params: BRIEF_KEY_PARAMS,
  response: responses(
    { 200: { ...BRIEF_ANSWER, description: "ready with its brief, or failed" }, 202: { ...BRIEF_ANSWER, description: "still being written" } },
    ["ERR_BRIEF_NOT_FOUND"],
  ),
};

/**
 * Which texts are present depends on the state: headline and url belong to a published story,
 * reason to a held item. None is required, since no state fills them all.
 */
const DESK_ENTRY = {
  type: "object",
  properties: {
    state: { enum: ["working", "held", "published"], description: "an item the desk has not reported on has no entry" },
    headline: { type: "string", description: "the published story's headline" },
    url: { type: "string", description: "the published story's address" },
    reason: { type: "string", description: "why the desk holds the item, for the reporter" },
  },
} as const;

/**
 * The map's keys are item ids, which can't be listed as properties, so additionalProperties gives
 * the shape of each value instead. The desk field itself is required: with nothing to report the
 * answer is an empty map, not a missing one.
 */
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

/**
 * Shared by the publish and hold routes, which both list ERR_INVALID_ID, the code named here for
 * an id that breaks the pattern.
 */
const DESK_ITEM_PARAMS = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: ID_PATTERN, "x-error": "ERR_INVALID_ID", description: "the item's id" } },
} as const;

/**
 * Used for the queue's rows and, with another description, for the answers to publish and hold, so
 * the console can read all three alike. The desk field may be null as well as an object, and a
 * reader has to handle both.
 */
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

/**
 * The site text stands beside the list, not in each row. An empty queue fits as an empty list.
 */
export const GET_QUEUE_SCHEMA: RouteSchema = {
  summary: "The desk's queue, for editors",
  response: responses(
    { 200: { description: "every item handed to the desk", type: "object", properties: { items: { type: "array", items: QUEUE_ENTRY }, site: { type: "string" } } } },
    ["ERR_EDITORS_ONLY"],
  ),
};

/**
 * Needs two ids, so it has its own params instead of DESK_ITEM_PARAMS. The 200 answer gives no
 * type because the body is the file's bytes, not JSON. ERR_MEDIA_NOT_FOUND is the one not-found
 * code listed, with none for the item.
 */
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
  response: responses({ 200: { description: "the file's bytes" } }, ["ERR_INVALID_ID", "ERR_EDITORS_ONLY", "ERR_MEDIA_NOT_FOUND"]),
};

/**
 * Both body fields are optional because a field left out falls back to the draft: sending only a
 * headline replaces that and keeps the draft's body. In the 200 answer the description comes after
 * the spread so that it replaces the one from QUEUE_ENTRY.
 */
export const PUBLISH_SCHEMA: RouteSchema = {
  summary: "Publish the desk's draft of an item, for editors",
  description:
    "The headline and body sent replace the draft's; left out, the draft's own are published. The story shows the item's photos as they are now; " +
    "photos sent later show once it is published again. Only an item its reporter has handed over (status \"ready\") is published, or a live story edited.",
  params: DESK_ITEM_PARAMS,
  body: { type: "object", "x-error": "ERR_INVALID_JSON", properties: { headline: { type: "string" }, body: { type: "string" } } },
  response: responses(
    { 200: { ...QUEUE_ENTRY, description: "the item as the console shows it" } },
    ["ERR_INVALID_ID", "ERR_INVALID_JSON", "ERR_EDITORS_ONLY", "ERR_ITEM_NOT_FOUND", "ERR_NOT_HANDED_OVER", "ERR_DESK_CONFLICT"],
  ),
};

/**
 * Unlike publishing, holding has no draft text to fall back on, so the reason is required. The
 * body and the reason name different errors: ERR_INVALID_JSON for a body that is not an object,
 * ERR_BAD_REQUEST for a reason that is not a string.
 */
export const HOLD_SCHEMA: RouteSchema = {
  summary: "Hold an item back with a reason the reporter reads, for editors",
  params: DESK_ITEM_PARAMS,
  body: { type: "object", "x-error": "ERR_INVALID_JSON", required: ["reason"], properties: { reason: { type: "string", "x-error": "ERR_BAD_REQUEST" } } },
  response: responses(
    { 200: { ...QUEUE_ENTRY, description: "the item as the console shows it" } },
    ["ERR_INVALID_ID", "ERR_INVALID_JSON", "ERR_BAD_REQUEST", "ERR_EDITORS_ONLY", "ERR_ITEM_NOT_FOUND"],
  ),
};
