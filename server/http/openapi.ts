import { STATUS_CODES } from "node:http";
import type { FastifyInstance } from "fastify";
import { responses, type RouteSchema } from "./api-schema";

export interface RegisteredRoute {
  method: string;
  url: string;
  schema?: Partial<RouteSchema>;
}

const registered = new WeakMap<FastifyInstance, RegisteredRoute[]>();

/** Starts noting every route the app gets from here on (call it before any route is added). */
export function noteRoutes(app: FastifyInstance): void {
  const routes: RegisteredRoute[] = [];
  registered.set(app, routes);
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) {
      // fastify adds a HEAD route beside every GET; it answers the same.
      if (method === "HEAD") continue;
      routes.push({ method, url: route.url, schema: route.schema as Partial<RouteSchema> | undefined });
    }
  });
}

/** The routes noted for the app, with their schemas. */
export function routesOf(app: FastifyInstance): readonly RegisteredRoute[] {
  return registered.get(app) ?? [];
}

/** "/reporter/api/items/:id" under "/reporter/api" as OpenAPI writes it: "/items/{id}". */
export function openApiPath(url: string, prefix: string): string {
  const path = url.slice(prefix.length) || "/";
  return path.replace(/:([A-Za-z0-9_]+)/g, "{$1}");
}

function headerName(name: string): string {
  return name.replace(/(^|-)([a-z])/g, (_match, dash: string, letter: string) => dash + letter.toUpperCase());
}

type JsonSchema = { properties?: Record<string, JsonSchema & { description?: string }>; required?: string[]; [key: string]: unknown };

function parametersOf(schema: JsonSchema | undefined, place: "path" | "query" | "header"): object[] {
  return Object.entries(schema?.properties ?? {}).map(([name, { description, ...rest }]) => ({
    name: place === "header" ? headerName(name) : name,
    in: place,
    required: place === "path" || (schema?.required ?? []).includes(name),
    ...(description && { description }),
    schema: rest,
  }));
}

function responsesOf(schemas: Record<string, object>): Record<string, object> {
  return Object.fromEntries(
    Object.entries(schemas).map(([status, schema]) => {
      const { description, headers, ...body } = schema as { description?: string; headers?: Record<string, object> };
      const hasBody = status !== "204" && Object.keys(body).length > 0;
      return [
        status,
        {
          description: description ?? STATUS_CODES[Number(status)] ?? status,
          ...(headers && { headers }),
          ...(hasBody && { content: { "application/json": { schema: body } } }),
        },
      ];
    }),
  );
}

/** The OpenAPI 3.1 document of the routes under `prefix`, made from their schemas. */
export function openApiDocument(routes: readonly RegisteredRoute[], prefix: string, version: string): object {
  const paths: Record<string, Record<string, object>> = {};
  for (const { method, url, schema } of routes) {
    if (!url.startsWith(prefix) || !schema || schema.hide) continue;
    const operation = {
      operationId: `${method.toLowerCase()}${openApiPath(url, prefix).replace(/[{}]/g, "").replace(/(^|[/._-])([a-z0-9])/gi, (_m, _s, c: string) => c.toUpperCase())}`,
      summary: schema.summary,
      ...(schema.description && { description: schema.description }),
      parameters: [
        ...parametersOf(schema.params as JsonSchema, "path"),
        ...parametersOf(schema.querystring as JsonSchema, "query"),
        ...parametersOf(schema.headers as JsonSchema, "header"),
      ],
      ...(schema.body && { requestBody: { required: true, content: { "application/json": { schema: schema.body } } } }),
      ...(!schema.body &&
        schema.consumes && {
          requestBody: {
            required: true,
            content: Object.fromEntries(schema.consumes.map((type) => [type, { schema: { type: "string", format: "binary" } }])),
          },
        }),
      responses: responsesOf(schema.response ?? {}),
      ...(schema.security === false && { security: [] }),
    };
    paths[openApiPath(url, prefix)] = { ...paths[openApiPath(url, prefix)], [method.toLowerCase()]: operation };
  }
  return {
    openapi: "3.1.0",
    info: {
      title: "Talvex Reporter API",
      version,
      description:
        "The newsroom's server for the Talvex Reporter app. Every error answers {error, message} with a code from one table; " +
        "each code always comes with the same status.",
    },
    servers: [{ url: prefix }],
    components: {
      securitySchemes: {
        accessCode: { type: "http", scheme: "bearer", description: "the reporter's access code, KQ-XXXX-XXXX" },
      },
    },
    security: [{ accessCode: [] }],
    paths,
  };
}

/** Serves the document at {prefix}/openapi.json, made once from every route the app has by then. */
export function openApiRoute(app: FastifyInstance, prefix: string, version: string): void {
  let document: string | undefined;
  const schema: RouteSchema = {
    summary: "This description of the Reporter API (OpenAPI 3.1)",
    security: false,
    response: responses({ 200: { description: "the OpenAPI document", type: "object" } }, [], { security: false }),
  };
  app.get(`${prefix}/openapi.json`, { schema }, async (_request, reply) => {
    document ??= JSON.stringify(openApiDocument(routesOf(app), prefix, version));
    return reply.type("application/json; charset=utf-8").header("Cache-Control", "no-cache").send(document);
  });
}
