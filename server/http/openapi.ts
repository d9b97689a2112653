import { STATUS_CODES } from "node:http";
import fastifySwagger from "@fastify/swagger";
import fastifySwaggerUi from "@fastify/swagger-ui";
import type { FastifyInstance } from "fastify";
import { responses, type RouteSchema } from "./api-schema";
import { DOCS_PAGE_POLICY } from "./security-headers";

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

type JsonSchema = { properties?: Record<string, object>; required?: string[]; [key: string]: unknown };

/** A headers schema as the document shows it: each header by its usual spelling ("Upload-Offset"). */
function headersShown(schema: JsonSchema): JsonSchema {
  return {
    ...schema,
    properties: Object.fromEntries(Object.entries(schema.properties ?? {}).map(([name, property]) => [headerName(name), property])),
    ...(schema.required && { required: schema.required.map(headerName) }),
  };
}

/**
 * The answers as the document shows them: each with a description, a body
 * only where the answer has one, and its headers as OpenAPI header objects.
 */
function responsesShown(schemas: Record<string, object>): Record<string, object> {
  return Object.fromEntries(
    Object.entries(schemas).map(([status, schema]) => {
      const { description, headers, ...body } = schema as { description?: string; headers?: Record<string, { description?: string; schema?: object }> };
      const hasBody = status !== "204" && Object.keys(body).length > 0;
      return [
        status,
        {
          ...(hasBody ? body : { type: "null" }),
          // Where @fastify/swagger takes an answer's description from, leaving its body schema as it is.
          "x-response-description": description ?? STATUS_CODES[Number(status)] ?? status,
          ...(headers && {
            headers: Object.fromEntries(Object.entries(headers).map(([name, { description: about, schema: value }]) => [name, { ...value, ...(about && { description: about }) }])),
          }),
        },
      ];
    }),
  );
}

/**
 * What @fastify/swagger is given of a route under `prefix`: the route's own
 * schema, with what this API's schemas say their own way put as OpenAPI
 * says it (a body of raw bytes, the answers and their headers).
 * Every other route, and a hidden one, stays out of the document.
 */
function documented(method: string, url: string, prefix: string, schema: Partial<RouteSchema> | undefined): object {
  if (!url.startsWith(prefix) || !schema || schema.hide) return { hide: true };
  const { consumes, headers, body, response, ...rest } = schema;
  const path = openApiPath(url, prefix);
  return {
    ...rest,
    operationId: `${method.toLowerCase()}${path.replace(/[{}]/g, "").replace(/(^|[/._-])([a-z0-9])/gi, (_m, _s, c: string) => c.toUpperCase())}`,
    ...(headers && { headers: headersShown(headers as JsonSchema) }),
    ...(body ? { body } : consumes && { body: { type: "string", format: "binary" }, consumes }),
    response: responsesShown(response ?? {}),
  };
}

/**
 * Has @fastify/swagger describe the routes under `prefix` (OpenAPI 3.1) from
 * their schemas; registered ahead of the routes, which it notes as they come.
 */
export function describeApi(app: FastifyInstance, prefix: string, version: string): void {
  app.register(fastifySwagger, {
    openapi: {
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
    },
    transform: ({ schema, url, route }) => ({ schema: documented([route.method].flat()[0], url, prefix, schema as Partial<RouteSchema>) as typeof schema, url }),
  });
}

/**
 * Serves the document at {prefix}/openapi.json, and a page to read it by at
 * {prefix}/docs (swagger-ui, from the package's own files, with a policy of
 * its own: DOCS_PAGE_POLICY). Neither needs an access code.
 */
export function openApiRoute(app: FastifyInstance, prefix: string): void {
  const schema: RouteSchema = {
    summary: "This description of the Reporter API (OpenAPI 3.1)",
    security: [],
    response: responses({ 200: { description: "the OpenAPI document", type: "object" } }, [], { security: false }),
  };
  app.register(async (docs) => {
    let document: string | undefined;
    docs.get(`${prefix}/openapi.json`, { schema }, async (_request, reply) => {
      document ??= JSON.stringify(app.swagger());
      return reply.type("application/json; charset=utf-8").header("Cache-Control", "no-cache").send(document);
    });
    await docs.register(fastifySwaggerUi, { routePrefix: `${prefix}/docs`, staticCSP: DOCS_PAGE_POLICY });
  });
}
