// Request validation against WB's published OpenAPI descriptions. The WB
// sandbox refuses every request these documents would not allow, so a bridge
// that passes its tests speaks WB's API as documented.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv, type ValidateFunction } from 'ajv';
import { parse as parseYaml } from 'yaml';

/**
 * The order matters when two documents describe the same path: operations are stored in this order
 * and lookups return the first match, so communications.yaml would win.
 */
const SPEC_FILES = ['communications.yaml', 'general.yaml'];

export interface OpenApiParameter {
  name: string;
  in: string;
  required: boolean;
  schema: Record<string, unknown>;
}

export interface OpenApiOperation {
  method: string;
  path: string;
  server: string;
  parameters: OpenApiParameter[];
  /**
   * Null when the operation documents no application/json body. validate then skips the
   * content-type and body checks and returns an undefined body.
   */
  requestBodySchema: Record<string, unknown> | null;
  requestBodyRequired: boolean;
  securityHeader: string | null;
  /** The JSON schema of each documented answer, by status. */
  responseSchemas: Record<string, Record<string, unknown>>;
}

export type RequestProblemKind = 'path' | 'method' | 'security' | 'query' | 'content-type' | 'body';

export interface RequestProblem {
  kind: RequestProblemKind;
  message: string;
}

export interface RequestToValidate {
  method: string;
  path: string;
  /** Raw query pairs, repeated names kept. */
  query: Array<[string, string]>;
  /**
   * Keys must be lower case, as Node's HTTP server delivers them, because validate looks names up
   * in lower case. An array value is treated as a missing header.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The raw body text, or null when there is none. */
  rawBody: string | null;
}

/**
 * When problem is set, query is empty and body undefined, even if some values had already passed.
 * operation stays null for 'path' and 'method' problems, since no operation was settled on by
 * then.
 */
export interface ValidationOutcome {
  operation: OpenApiOperation | null;
  problem: RequestProblem | null;
  /** Query values converted to their declared types. */
  query: Record<string, unknown>;
  body: unknown;
}

/** Finds `../shared/wb-openapi` beside the repository (source or build). */
export function findWbOpenApiDir(): string {
  const fromEnv = process.env.TAVRO_WB_OPENAPI_DIR;
  // A configured directory that does not exist is passed over silently, and the search below runs
  // instead.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  // Climbs from this module's directory, at most eight levels. A package.json without the shared
  // folder beside its directory does not end the climb, so a nested package or a build folder
  // still reaches the repository root.
  for (let i = 0; i < 8; i += 1) {
    if (existsSync(path.join(dir, 'package.json'))) {
      const candidate = path.resolve(dir, '..', 'shared', 'wb-openapi');
      if (existsSync(candidate)) return candidate;
    }
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  throw new Error('WB OpenAPI descriptions not found (expected ../shared/wb-openapi beside the repository)');
}

type Doc = Record<string, any>;

/**
 * Returns a copy with local references replaced by their targets. '#/components/schemas/A' is cut
 * to components, schemas, A and walked from the document root; a step that leads nowhere gives
 * undefined. Keys written beside a $ref are dropped, because the target takes the place of the
 * whole object.
 */
function resolveRef(doc: Doc, value: any, seen = new Set<string>()): any {
  if (Array.isArray(value)) return value.map((v) => resolveRef(doc, v, seen));
  if (!value || typeof value !== 'object') return value;
  if (typeof value.$ref === 'string' && value.$ref.startsWith('#/')) {
    // A reference met again inside its own expansion becomes the empty schema, which accepts any
    // value. Without this stop a recursive schema would never finish expanding.
    if (seen.has(value.$ref)) return {};
    const target = value.$ref.slice(2).split('/').reduce((node: any, key: string) => node?.[key], doc);
    // The set is copied so that it holds just the references on the current branch. With one
    // shared set, two sibling fields using the same schema would leave the second one as {}.
    return resolveRef(doc, target, new Set([...seen, value.$ref]));
  }
  const out: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(value)) out[key] = resolveRef(doc, child, seen);
  return out;
}

/**
 * OpenAPI 3.0 schemas to JSON Schema for Ajv. WB writes the length bounds of
 * answer texts as minimum/maximum on a string; they mean minLength/maxLength.
 */
function toJsonSchema(schema: any): any {
  if (Array.isArray(schema)) return schema.map(toJsonSchema);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'example' || key === 'description' || key.startsWith('x-')) continue;
    if (key === 'format' && value !== 'date-time') continue;
    // Keys under properties are field names, not schema keywords, so they bypass the skips above.
    // Otherwise a field that happens to be called description or example would vanish from the
    // schema.
    out[key] = key === 'properties'
      ? Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, toJsonSchema(v)]))
      : toJsonSchema(value);
  }
  // Ajv applies minimum and maximum to numbers alone, so on a string they would check nothing. A
  // string with minimum 2 and maximum 1000 comes out with minLength 2 and maxLength 1000.
  if (out.type === 'string') {
    if (typeof out.minimum === 'number') { out.minLength = out.minimum; delete out.minimum; }
    if (typeof out.maximum === 'number') { out.maxLength = out.maximum; delete out.maximum; }
  }
  // With the skip in the loop, this leaves no format keyword for Ajv, so a date-time field is
  // checked as a plain string.
  if (out.format === 'date-time') delete out.format;
  return out;
}

function securityHeaderOf(doc: Doc, operation: any): string | null {
  // An operation's own security list replaces the document's, even when empty: `security: []`
  // yields null, and validate then asks for no header.
  const requirements = operation.security ?? doc.security ?? [];
  for (const requirement of requirements) {
    for (const name of Object.keys(requirement ?? {})) {
      const scheme = doc.components?.securitySchemes?.[name];
      if (scheme?.type === 'apiKey' && scheme.in === 'header') return String(scheme.name);
    }
  }
  return null;
}

export class WbOpenApi {
  readonly operations: OpenApiOperation[] = [];
  /**
   * Strict mode is off because Ajv would otherwise refuse to compile schemas holding keywords it
   * does not know. Coercion is off so that a body with "5" where a number is documented fails;
   * query text is converted separately by convertQueryValue.
   */
  private readonly ajv = new Ajv({ strict: false, allErrors: false, coerceTypes: false });
  /**
   * Keyed by object identity, which works because the schemas are built once in the constructor
   * and kept in operations. A schema rebuilt per call would be compiled again each time and the
   * map would keep growing.
   */
  private readonly validators = new Map<object, ValidateFunction>();

  constructor(docs: Doc[]) {
    for (const doc of docs) {
      for (const [opPath, item] of Object.entries<any>(doc.paths ?? {})) {
        const server = item.servers?.[0]?.url ?? doc.servers?.[0]?.url ?? '';
        for (const method of ['get', 'post', 'put', 'patch', 'delete']) {
          const op = item[method];
          if (!op) continue;
          // Parameters of the path come before those of the operation. validate puts query
          // parameters in a map by name, so the operation's declaration replaces the path's.
          const params = resolveRef(doc, [...(item.parameters ?? []), ...(op.parameters ?? [])]) as any[];
          const body = resolveRef(doc, op.requestBody);
          const jsonBody = body?.content?.['application/json']?.schema;
          const responseSchemas: Record<string, Record<string, unknown>> = {};
          for (const [status, response] of Object.entries<any>(resolveRef(doc, op.responses ?? {}))) {
            const schema = response?.content?.['application/json']?.schema;
            if (schema) responseSchemas[status] = toJsonSchema(schema);
          }
          this.operations.push({
            method: method.toUpperCase(),
            path: opPath,
            server,
            parameters: params.map((p) => ({
              name: String(p.name), in: String(p.in), required: p.required === true, schema: toJsonSchema(p.schema ?? {}),
            })),
            requestBodySchema: jsonBody ? toJsonSchema(jsonBody) : null,
            requestBodyRequired: Boolean(jsonBody),
            securityHeader: securityHeaderOf(doc, op),
            responseSchemas,
          });
        }
      }
    }
  }

  static load(dir = findWbOpenApiDir()): WbOpenApi {
    return new WbOpenApi(SPEC_FILES.map((file) => parseYaml(readFileSync(path.join(dir, file), 'utf8')) as Doc));
  }

  /** The documented host of a path, e.g. for the bridge's default addresses. */
  serverOf(method: string, opPath: string): string | null {
    return this.find(method, opPath)?.server ?? null;
  }

  find(method: string, opPath: string): OpenApiOperation | null {
    return this.operations.find((op) => op.method === method.toUpperCase() && matchPath(op.path, opPath)) ?? null;
  }

  private validatorFor(schema: object): ValidateFunction {
    let fn = this.validators.get(schema);
    if (!fn) {
      fn = this.ajv.compile(schema);
      this.validators.set(schema, fn);
    }
    return fn;
  }

  /**
   * Checks an answer against the schema WB documents for its status; null when
   * it conforms (or WB documents no JSON body for that status).
   */
  validateResponse(method: string, opPath: string, status: number, body: unknown): string | null {
    const operation = this.find(method, opPath);
    if (!operation) return `unknown operation ${method} ${opPath}`;
    const schema = operation.responseSchemas[String(status)];
    if (!schema) return null;
    const validator = this.validatorFor(schema);
    if (validator(body)) return null;
    // Read straight after the call, because Ajv overwrites errors on the validator's next run.
    // instancePath is empty for a problem at the root, hence the '/' fallback.
    const first = validator.errors?.[0];
    return `answer ${first?.instancePath || '/'} ${first?.message ?? 'invalid'}`;
  }

  /**
   * Checks run in a fixed order and the first failure ends them: path, method, security header,
   * query, content type, body. A request with several faults therefore reports the earliest kind.
   */
  validate(request: RequestToValidate): ValidationOutcome {
    // Matched by path alone at first, so that a known path with the wrong method is reported as
    // 'method' and not as 'path'.
    const candidates = this.operations.filter((op) => matchPath(op.path, request.path));
    const fail = (kind: RequestProblemKind, message: string, operation: OpenApiOperation | null = null): ValidationOutcome =>
      ({ operation, problem: { kind, message }, query: {}, body: undefined });
    if (candidates.length === 0) return fail('path', `unknown path ${request.path}`);
    const operation = candidates.find((op) => op.method === request.method.toUpperCase());
    if (!operation) return fail('method', `method ${request.method} not allowed on ${request.path}`);

    if (operation.securityHeader) {
      const value = request.headers[operation.securityHeader.toLowerCase()];
      if (typeof value !== 'string' || value.trim() === '') return fail('security', 'authorization header missing', operation);
    }

    const query: Record<string, unknown> = {};
    const declared = new Map(operation.parameters.filter((p) => p.in === 'query').map((p) => [p.name, p]));
    const seen = new Set<string>();
    for (const [name, raw] of request.query) {
      const param = declared.get(name);
      if (!param) return fail('query', `unknown query parameter ${name}`, operation);
      if (seen.has(name)) return fail('query', `query parameter ${name} repeated`, operation);
      seen.add(name);
      const value = convertQueryValue(raw, param.schema);
      // The INVALID test comes first, so the marker never reaches Ajv. A value that converts is
      // then held to the rest of its schema, such as an enum or a range.
      if (value === INVALID || !this.validatorFor(param.schema)(value)) {
        return fail('query', `bad value of ${name}`, operation);
      }
      query[name] = value;
    }
    for (const param of declared.values()) {
      if (param.required && !seen.has(param.name)) return fail('query', `query parameter ${param.name} required`, operation);
    }

    let body: unknown = undefined;
    if (operation.requestBodySchema) {
      const contentType = request.headers['content-type'];
      if (typeof contentType !== 'string' || contentType.trim() === '') {
        return fail('content-type', 'content-type header not specified', operation);
      }
      const mime = contentType.split(';')[0]!.trim().toLowerCase();
      if (mime !== 'application/json') return fail('content-type', `not a json content-type: ${mime}`, operation);
      try {
        // A missing body is parsed as an empty string, which JSON.parse rejects, so it gets the
        // same answer as malformed JSON.
        body = JSON.parse(request.rawBody ?? '');
      } catch {
        return fail('body', 'Неверный синтаксис JSON', operation);
      }
      const validator = this.validatorFor(operation.requestBodySchema);
      if (!validator(body)) {
        const first = validator.errors?.[0];
        return fail('body', `body ${first?.instancePath || '/'} ${first?.message ?? 'invalid'}`, operation);
      }
    }
    return { operation, problem: null, query, body };
  }
}

const INVALID = Symbol('invalid');

function convertQueryValue(raw: string, schema: Record<string, unknown>): unknown {
  switch (schema.type) {
    case 'integer':
      return /^-?\d+$/.test(raw) ? Number(raw) : INVALID;
    case 'number':
      // The blank test is needed because Number('') is 0, which would turn an empty parameter into
      // a valid zero.
      return raw.trim() !== '' && Number.isFinite(Number(raw)) ? Number(raw) : INVALID;
    case 'boolean':
      return raw === 'true' ? true : raw === 'false' ? false : INVALID;
    default:
      return raw;
  }
}

/**
 * Compares segment by segment: '/items/{id}' matches '/items/7' but not '/items/' or '/items/7/x'.
 * A placeholder must fill its whole segment, and nothing is decoded here.
 */
function matchPath(template: string, actual: string): boolean {
  const a = template.split('/');
  const b = actual.split('/');
  if (a.length !== b.length) return false;
  return a.every((part, i) => (part.startsWith('{') && part.endsWith('}') ? b[i] !== '' : part === b[i]));
}
