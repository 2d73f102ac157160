// Short counter-style answers of the demo pharmacy, picked by what the customer wrote.

interface ReplyRule {
  words: readonly string[];
  reply: string;
}

const RULES: readonly ReplyRule[] = [
  {
    words: ['obrigad*', 'valeu'],
    reply: 'Por nada! Qualquer coisa, é só chamar por aqui.',
  },
  {
    words: ['receit*'],
    reply: 'Certo! Me diga o nome do remédio e a dosagem que estão na receita, por favor.',
  },
  {
    words: ['entreg*', 'endereco', 'motoboy'],
    reply: 'Entregamos na sua região em até 40 minutos. Qual é o endereço de entrega?',
  },
  {
    words: ['preco*', 'valor*', 'quanto', 'custa*'],
    reply: 'Vou conferir o preço e já te passo. Aceita o genérico, se tiver?',
  },
  {
    words: ['pix', 'cartao', 'dinheiro', 'pagamento', 'pagar'],
    reply: 'Aceitamos Pix, cartão e dinheiro na entrega.',
  },
  {
    words: ['oi', 'ola', 'bom dia', 'boa tarde', 'boa noite'],
    reply: 'Olá! Aqui é da farmácia. Em que podemos ajudar?',
  },
];

const FALLBACKS = [
  'Temos sim! Quer que a gente separe para entrega ou para retirada?',
  'Anotado! Já estou separando para você.',
  'Só um instante, vou verificar no estoque.',
] as const;

function normalize(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Whole words, so "oi" does not fire inside "dois" or "oito"; a trailing * allows any ending. */
function mentions(text: string, word: string): boolean {
  const stem = word.endsWith('*') ? `${word.slice(0, -1)}[a-z]*` : word;
  return new RegExp(`(^|[^a-z0-9])${stem}([^a-z0-9]|$)`).test(text);
}

export const PHOTO_REPLY = 'Recebi a foto! Vou conferir aqui e já te digo se temos, e o valor.';

/**
 * `turn` counts the bot's replies in the order, so repeated questions get varied answers. A
 * photo without words (a prescription, a box) is answered as such.
 */
export function pickReply(customerText: string, turn: number, withPhoto = false): string {
  if (withPhoto && customerText.trim() === '') return PHOTO_REPLY;
  const text = normalize(customerText);
  const rule = RULES.find((r) => r.words.some((w) => mentions(text, w)));
  if (rule) return rule.reply;
  return FALLBACKS[Math.abs(turn) % FALLBACKS.length] ?? FALLBACKS[0];
}
