type Json = Record<string, unknown>;

const METHODS = ['get', 'put', 'post', 'delete', 'patch', 'head', 'options'] as const;

/** What the document says of each tag; a tag an area adds later gets a plain line. */
const TAGS: Record<string, string> = {
  Estado: 'Saúde e prontidão da instância, para monitores e balanceadores',
  Contas: 'Cadastro, login (e-mail e senha, ou Google), sessão, nova senha, dados do cliente',
  Farmácias: 'Farmácias parceiras perto de uma posição',
  Pedidos: 'Pedidos de um cliente a uma farmácia e o status de cada um',
  Conversa: 'As mensagens e fotos de cada pedido (a conversa em tempo real está no AsyncAPI)',
  Notificações: 'Aparelhos que recebem push e as preferências de aviso',
  'Página de redefinição de senha': 'As páginas HTML que o e-mail de nova senha abre',
};

const RATE_HEADERS: Record<string, Json> = {
  'X-RateLimit-Limit': {
    description: 'Quantas requisições cabem na janela',
    schema: { type: 'integer' },
  },
  'X-RateLimit-Remaining': {
    description: 'Quantas ainda cabem na janela atual',
    schema: { type: 'integer' },
  },
  'X-RateLimit-Reset': {
    description: 'Segundos até a janela recomeçar',
    schema: { type: 'integer' },
  },
};
const RETRY_AFTER: Json = {
  'Retry-After': {
    description: 'Segundos a esperar antes de tentar de novo',
    schema: { type: 'integer' },
  },
};

/** What the routes told the document besides their schemas, by `METHOD /path`. */
export interface OperationExtras {
  rateLimited: boolean;
  responseHeaders?: Record<number, Record<string, Json>>;
}

const pascal = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** `POST /api/orders/{orderId}/messages` → `postOrdersByOrderIdMessages`, for routes without a name. */
function derivedOperationId(method: string, path: string): string {
  const words = path
    .replace(/^\/api\//, '/')
    .split('/')
    .filter((part) => part !== '')
    .map((part) => {
      const param = /^\{(.+)\}$/.exec(part);
      return param === null ? part : `by-${param[1] ?? ''}`;
    })
    .join('-')
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== '');
  return method + words.map(pascal).join('');
}

/** Every object in the tree, depth first. */
function* walk(value: unknown): Generator<Json> {
  if (Array.isArray(value)) for (const item of value) yield* walk(item);
  else if (typeof value === 'object' && value !== null) {
    yield value as Json;
    for (const child of Object.values(value)) yield* walk(child);
  }
}

/** The components a tree refers to, and what those refer to in turn. */
export function reachable(root: unknown, schemas: Record<string, Json>): Set<string> {
  const seen = new Set<string>();
  const visit = (value: unknown) => {
    for (const node of walk(value)) {
      const ref = node.$ref;
      if (typeof ref !== 'string' || !ref.startsWith('#/components/schemas/')) continue;
      const name = ref.slice('#/components/schemas/'.length);
      if (seen.has(name)) continue;
      seen.add(name);
      visit(schemas[name]);
    }
  };
  visit(root);
  return seen;
}

/**
 * The OpenAPI document as a generator needs it: a name for every operation and every body,
 * `security` on each (empty for public ones), tags and servers declared, response headers,
 * answers without content where the status has none, and what OpenAPI 3.0 refuses left out.
 */
export function finishOpenApi(
  doc: Json,
  options: {
    components: Record<string, Json>;
    extras: Map<string, OperationExtras>;
    serverUrl: string;
  },
): Json {
  const schemas: Record<string, Json> = { ...options.components };
  const paths = (doc.paths ?? {}) as Record<string, Record<string, Json>>;
  const tags = new Set<string>();
  const names = new Set<string>();

  const named = (schema: Json, name: string): Json => {
    if (typeof schema.$ref === 'string') {
      // OpenAPI 3.0 ignores whatever sits beside a reference.
      return { $ref: schema.$ref };
    }
    if (schema.type !== 'object' && schema.type !== 'array') return schema;
    let unique = name;
    for (let i = 2; unique in schemas; i += 1) unique = `${name}${i}`;
    schemas[unique] = schema;
    return { $ref: `#/components/schemas/${unique}` };
  };

  for (const [path, item] of Object.entries(paths)) {
    for (const method of METHODS) {
      const operation = item[method];
      if (operation === undefined) continue;
      const extras = options.extras.get(`${method.toUpperCase()} ${path}`);
      let id =
        typeof operation.operationId === 'string'
          ? operation.operationId
          : derivedOperationId(method, path);
      for (let i = 2; names.has(id); i += 1) id = `${id}${i}`;
      names.add(id);
      operation.operationId = id;
      operation.security ??= [];
      if (typeof operation.description !== 'string' && typeof operation.summary === 'string') {
        operation.description = operation.summary;
      }
      for (const tag of (operation.tags ?? []) as string[]) tags.add(tag);

      const body = operation.requestBody as
        { content?: Record<string, { schema?: Json }> } | undefined;
      for (const media of Object.values(body?.content ?? {})) {
        if (media.schema !== undefined) media.schema = named(media.schema, `${pascal(id)}Body`);
      }

      const responses = (operation.responses ?? {}) as Record<string, Json>;
      const successes = Object.keys(responses).filter((status) => status.startsWith('2'));
      for (const [status, response] of Object.entries(responses)) {
        const code = Number(status);
        if (code === 204 || code === 205 || code === 304) {
          delete response.content;
          continue;
        }
        const content = response.content as Record<string, { schema?: Json }> | undefined;
        const suffix =
          code >= 400 ? `Error${status}` : successes.length > 1 ? `Response${status}` : 'Response';
        for (const media of Object.values(content ?? {})) {
          if (media.schema !== undefined)
            media.schema = named(media.schema, `${pascal(id)}${suffix}`);
        }
        const headers: Json = { ...(response.headers as Json | undefined) };
        if (code === 429 || code === 503) Object.assign(headers, RETRY_AFTER);
        if (extras?.rateLimited === true && (code === 429 || code < 300)) {
          Object.assign(headers, RATE_HEADERS);
        }
        Object.assign(headers, extras?.responseHeaders?.[code] ?? {});
        if (Object.keys(headers).length > 0) response.headers = headers;
      }
    }
  }

  for (const node of walk([paths, schemas])) {
    // OpenAPI 3.0 wants `required` to list at least one field, or be absent.
    if (Array.isArray(node.required) && node.required.length === 0) delete node.required;
    // Nothing may sit beside a reference: a nullable record is a nullable allOf of one,
    // typed as what it refers to.
    if (typeof node.$ref === 'string' && node.nullable === true) {
      const target = schemas[node.$ref.slice('#/components/schemas/'.length)];
      node.type = target?.type ?? 'object';
      node.allOf = [{ $ref: node.$ref }];
      delete node.$ref;
    }
  }
  const used = reachable(paths, schemas);
  const components = (doc.components ?? {}) as Json;
  return {
    ...doc,
    servers: [{ url: options.serverUrl, description: 'Este servidor' }],
    tags: [...tags].sort().map((name) => ({
      name,
      description: TAGS[name] ?? `Operações de ${name}`,
    })),
    paths,
    components: {
      ...components,
      schemas: Object.fromEntries(
        Object.entries(schemas)
          .filter(([name]) => used.has(name))
          .sort(([a], [b]) => a.localeCompare(b)),
      ),
    },
  };
}
