/*
 * Turns the contract's valibot schemas into one plain JSON description of the Socket.IO chat. A
 * pass over the client and server event tables fills two shared maps, messages and operations,
 * through the local `add`; the refused handshake joins them afterwards. Only then are the
 * component schemas cut down to those the messages reach, so every message must be added before
 * that step. Operations, channel and components find one another by `$ref`, built from the same
 * keys.
 */
import {
  CHAT_ACK_TIMEOUT_MS,
  CHAT_NAMESPACE,
  CLIENT_EVENTS,
  HandshakeRefusalSchema,
  SERVER_EVENTS,
  type ChatEventSpec,
} from '@zelovida/contract';
import { toJsonSchema, toJsonSchemaDefs, type ConversionConfig } from '@valibot/to-json-schema';
import type { GenericSchema } from 'valibot';
import { reachable } from './finishOpenApi.js';
import { NAMED } from './openApi.js';

type Json = Record<string, unknown>;

/**
 * With `definitions` set, a named record inside a payload becomes a reference instead of being
 * written out. `errorMode: 'ignore'` lets a rule JSON Schema cannot express drop out rather than
 * throw.
 */
const CONVERSION: ConversionConfig = {
  target: 'draft-07',
  typeMode: 'output',
  errorMode: 'ignore',
  definitions: NAMED,
  // The prefix has to match the one `reachable` looks for; with another, the records would be
  // filtered out of the components.
  overrideRef: ({ referenceId }) => `#/components/schemas/${referenceId}`,
};

function schemaOf(schema: GenericSchema): Json {
  const json = { ...(toJsonSchema(schema, CONVERSION) as Json) };
  delete json.$schema;
  // References already point at the document's components, so a payload's own definitions would be
  // duplicates.
  delete json.$defs;
  return json;
}

/** `chat:send` → `Send`; the side tells the two `chat:typing` and `chat:read` apart. */
const keyOf = (event: string, prefix: string) =>
  prefix + event.replace(/^chat:/, '').replace(/^./, (c) => c.toUpperCase());

/**
 * The chat's AsyncAPI 3 document, made from the contract's table of events: the namespace,
 * the handshake's token, every event each way with its payload and, for the two a client
 * waits on, the acknowledgement. From the server's side: it receives what clients emit.
 */
export function chatAsyncApi(options: { version: string; serverUrl: string }): Json {
  const messages: Json = {};
  const operations: Json = {};
  const channel = { $ref: '#/channels/chat' };
  // Goes through the channel, not `components`: AsyncAPI 3 wants an operation's messages to be
  // among its channel's own.
  const ref = (key: string) => ({ $ref: `#/channels/chat/messages/${key}` });

  const add = (key: string, event: string, spec: { summary: string; payload: GenericSchema }) => {
    messages[key] = {
      name: event,
      title: event,
      summary: spec.summary,
      payload: schemaOf(spec.payload),
    };
  };
  const sides: Array<[Record<string, ChatEventSpec>, 'receive' | 'send', string]> = [
    [CLIENT_EVENTS, 'receive', 'client'],
    [SERVER_EVENTS, 'send', 'server'],
  ];
  for (const [events, action, side] of sides) {
    for (const [event, spec] of Object.entries(events)) {
      // `chat:send` from the client table gives `clientSend`, and its acknowledgement
      // `clientSendAck`. A repeated key would overwrite the earlier message.
      const key = keyOf(event, side);
      add(key, event, spec);
      const operation: Json = {
        action,
        channel,
        summary: spec.summary,
        messages: [ref(key)],
      };
      if (spec.ack !== undefined) {
        add(`${key}Ack`, event, {
          summary: `A confirmação de ${event} (em até ${CHAT_ACK_TIMEOUT_MS / 1000} s): ok, ou a recusa com o seu code`,
          payload: spec.ack,
        });
        // Socket.IO returns an acknowledgement over the same connection, so the reply names the
        // same channel.
        operation.reply = { channel, messages: [ref(`${key}Ack`)] };
      }
      operations[key] = operation;
    }
  }
  // `connect_error` is what a Socket.IO client raises when the namespace refuses it, so it has no
  // request to reply to and stands as a send.
  add('handshakeRefused', 'connect_error', {
    summary:
      'A conexão recusada: sem token, token expirado (SESSION_EXPIRED) ou sessão encerrada (SESSION_ENDED), com o code em data',
    payload: HandshakeRefusalSchema,
  });
  operations.handshakeRefused = {
    action: 'send',
    channel,
    summary: 'Recusa a conexão ao namespace',
    messages: [ref('handshakeRefused')],
  };

  // Throws on a URL that is not absolute. `host` keeps a non-default port: https on port 8443
  // gives a host ending in `:8443` and `wss`.
  const url = new URL(options.serverUrl);
  const all = toJsonSchemaDefs(NAMED, CONVERSION) as Record<string, Json>;
  // References are followed through records too, so one used only inside another record stays.
  const used = reachable(messages, all);
  const schemas = Object.fromEntries(Object.entries(all).filter(([name]) => used.has(name)));
  return {
    asyncapi: '3.0.0',
    info: {
      title: 'ZeloVida — conversa em tempo real',
      version: options.version,
      description:
        'A conversa de cada pedido, por Socket.IO 4 (WebSocket, ou long-polling onde ele não passa) ' +
        `no namespace ${CHAT_NAMESPACE}, no mesmo endereço da API REST (/api/docs/json). ` +
        'Entre na sala do pedido com chat:join para receber chat:message, chat:typing, chat:read e ' +
        'chat:status; chat:inbox chega a todas as conversas de quem está conectado. Depois de uma ' +
        'reconexão, entre de novo nas salas e peça GET /api/orders/{orderId}/messages?after=<última id>.',
      contact: { name: 'ZeloVida', email: 'contato@zelovida.example' },
    },
    defaultContentType: 'application/json',
    servers: {
      zelovida: {
        host: url.host,
        protocol: url.protocol === 'https:' ? 'wss' : 'ws',
        pathname: '/socket.io/',
        description: 'Socket.IO 4 (Engine.IO 4) neste servidor',
        security: [{ $ref: '#/components/securitySchemes/handshakeToken' }],
      },
    },
    channels: {
      chat: {
        address: CHAT_NAMESPACE,
        title: 'O namespace da conversa',
        messages: Object.fromEntries(
          Object.keys(messages).map((key) => [key, { $ref: `#/components/messages/${key}` }]),
        ),
      },
    },
    operations,
    components: {
      messages,
      schemas,
      securitySchemes: {
        handshakeToken: {
          type: 'http',
          scheme: 'bearer',
          bearerFormat: 'JWT',
          description:
            'O token de acesso de POST /api/auth/login, no auth do handshake do Socket.IO: ' +
            `io(origem + '${CHAT_NAMESPACE}', { auth: { token } }). Nem cabeçalho nem URL. Cada ` +
            'evento é checado de novo contra a sessão atual: uma sessão encerrada desconecta.',
        },
      },
    },
  };
}
