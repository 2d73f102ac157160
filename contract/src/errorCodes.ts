import {
  array,
  integer,
  minValue,
  number,
  object,
  optional,
  picklist,
  pipe,
  string,
  union,
} from 'valibot';

/**
 * Every refusal's stable code, once for the server and every client. Clients decide by the
 * code and show their own words; the `message` beside it is the server's Portuguese text for a
 * person, which may be reworded. A code is never renamed or reused for something else.
 */
export const ERROR_CODES = {
  // Any status: the default code of each, for refusals without a more precise one.
  VALIDATION: 'Um campo não segue a regra: `fields` diz quais, `message` diz o quê',
  INVALID_JSON: 'O corpo da requisição não é um JSON válido',
  UNAUTHENTICATED: 'Sem token, ou um token que não vale',
  FORBIDDEN: 'Quem pergunta não pode fazer isto',
  NOT_FOUND: 'Não existe, ou não é de quem pergunta',
  METHOD_NOT_ALLOWED:
    'O endereço existe, mas não aceita este método: o cabeçalho `Allow` diz quais',
  CONFLICT: 'Em conflito com o que já está guardado',
  GONE: 'Não existe mais',
  PAYLOAD_TOO_LARGE: 'O corpo da requisição é grande demais',
  URI_TOO_LONG: 'O endereço é longo demais',
  UNSUPPORTED_MEDIA_TYPE: 'O corpo não está no formato que o endereço aceita',
  UNPROCESSABLE: 'O conteúdo chegou, mas não pode ser lido',
  RATE_LIMITED: 'Muitas tentativas em pouco tempo: `Retry-After` diz quando tentar de novo',
  INTERNAL: 'Erro do servidor',
  UNAVAILABLE: 'Um serviço de que o servidor depende está fora do ar por um instante',
  // Sessions and accounts.
  SESSION_EXPIRED: 'O token expirou: entre de novo',
  SESSION_ENDED: 'A sessão foi encerrada (saída, nova senha, mudança de acesso): entre de novo',
  INVALID_CREDENTIALS: 'E-mail ou senha errados',
  ROLE_NOT_ALLOWED: 'O papel da conta (cliente ou farmácia) não permite isto',
  WRONG_PASSWORD: 'A senha informada para confirmar não confere',
  ALREADY_REGISTERED: 'O e-mail ou o CPF já está cadastrado: `fields` diz quais (`email`, `cpf`)',
  RESET_TOKEN_INVALID: 'O link de nova senha não vale, expirou ou já foi usado',
  GOOGLE_NOT_CONFIGURED: 'O login com Google não está ativo neste servidor',
  GOOGLE_TOKEN_INVALID: 'O token do Google não vale',
  USER_NOT_FOUND: 'A conta não existe',
  NEW_PASSWORD_SAME: 'A nova senha é igual à atual',
  NO_PASSWORD: 'A conta entra só com o Google: não há senha para trocar',
  // Pharmacies and orders.
  PHARMACY_NOT_FOUND: 'A farmácia não existe',
  ORDER_NOT_FOUND: 'O pedido não existe, ou quem pergunta não é parte dele',
  TOO_MANY_OPEN_ORDERS: 'Pedidos abertos demais com esta farmácia',
  STATUS_CHANGE_REFUSED: 'Esta mudança de status não é permitida agora',
  CURSOR_INVALID: 'O cursor de paginação não vale',
  // The conversation.
  TEMP_ID_REUSED: 'O `tempId` já foi usado em outro pedido',
  PHOTO_NOT_YOURS: 'A foto não foi enviada por quem manda, neste pedido',
  PHOTO_ALREADY_SENT: 'A foto já foi enviada em outra mensagem',
  PHOTO_MISSING: 'Nenhum arquivo no campo `file`',
  PHOTO_TOO_LARGE: 'A foto passa do limite de tamanho',
  PHOTO_TYPE_UNSUPPORTED: 'O arquivo não é JPEG, PNG, WebP nem HEIC',
  PHOTO_HEIC_UNSUPPORTED: 'Foto HEIC, que este servidor ainda não decodifica',
  PHOTO_UNREADABLE: 'A foto está incompleta ou danificada',
  PHOTO_LINK_INVALID: 'O link assinado da foto foi alterado',
  PHOTO_LINK_EXPIRED: 'O link assinado da foto expirou: peça a conversa de novo',
  PHOTO_NOT_FOUND: 'A foto não existe mais',
  DEVICE_NOT_FOUND: 'O aparelho não está registrado',
  ORDER_CLOSED: 'O pedido foi entregue ou cancelado: não recebe mais mensagens nem fotos',
  PHOTO_TOO_MANY_PIXELS: 'A foto tem pixels demais para ser aberta',
  SERVER_BUSY: 'O servidor está ocupado com outras fotos: `Retry-After` diz quando tentar de novo',
  UPLOADS_IN_FLIGHT: 'Fotos demais sendo enviadas ao mesmo tempo por esta conta',
  UNSENT_PHOTOS_LIMIT: 'Fotos enviadas e nunca mandadas demais: mande ou descarte alguma',
  PUSH_ENDPOINT_REFUSED: 'O endereço de notificação não é de um serviço de push conhecido',
  // The pharmacy's settings and team.
  NOT_PHARMACY_STAFF: 'Só a equipe de uma farmácia pode fazer isto',
  NOT_OWNER: 'Só o dono da farmácia pode mudar as configurações e a equipe',
  STAFF_NOT_FOUND: 'A pessoa não é da equipe desta farmácia',
  CANNOT_REMOVE_SELF: 'O dono não pode se remover da equipe',
  INVITATION_NOT_FOUND: 'O convite não existe',
  INVITATION_USED: 'O convite já foi usado',
  INVITATION_EXPIRED: 'O convite expirou: peça outro',
  INVITATION_REVOKED: 'O convite foi cancelado: peça outro',
} as const;

export type ErrorCode = keyof typeof ERROR_CODES;

export const ERROR_CODE_LIST = Object.keys(ERROR_CODES) as ErrorCode[];

/** The code a refusal carries when nothing more precise was given, by status. */
export const DEFAULT_ERROR_CODES: Readonly<Record<number, ErrorCode>> = {
  400: 'VALIDATION',
  401: 'UNAUTHENTICATED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  409: 'CONFLICT',
  410: 'GONE',
  413: 'PAYLOAD_TOO_LARGE',
  414: 'URI_TOO_LONG',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  422: 'UNPROCESSABLE',
  429: 'RATE_LIMITED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/** The default code of a status; a status without one is the client's (4xx) or the server's fault. */
export function defaultErrorCode(status: number): ErrorCode {
  return DEFAULT_ERROR_CODES[status] ?? (status < 500 ? 'VALIDATION' : 'INTERNAL');
}

/**
 * Every error answer: the status again, its standard name, the Portuguese text (or one text per
 * problem found) and the code; a `VALIDATION` names the request's fields that failed, in the
 * order of the texts.
 */
export const ErrorBodySchema = object({
  statusCode: pipe(number(), integer(), minValue(400)),
  error: string(),
  message: union([string(), array(string())]),
  code: picklist(ERROR_CODE_LIST),
  fields: optional(array(string())),
});

export interface ErrorBody {
  statusCode: number;
  error: string;
  message: string | string[];
  code: ErrorCode;
  fields?: string[];
}

/** A negative acknowledgement of the chat socket: the text to show and its code. */
export interface Refusal {
  ok: false;
  error: string;
  code: ErrorCode;
}

/** The codes that mean the token is no good any more: the client signs in again. */
export const SESSION_REFUSAL_CODES: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'UNAUTHENTICATED',
  'SESSION_EXPIRED',
  'SESSION_ENDED',
]);

/** The code of a refusal read off the wire, or null when it carries none this client knows. */
export function errorCodeOf(value: unknown): ErrorCode | null {
  const code =
    typeof value === 'object' && value !== null && 'code' in value ? value.code : undefined;
  return typeof code === 'string' && code in ERROR_CODES ? (code as ErrorCode) : null;
}
