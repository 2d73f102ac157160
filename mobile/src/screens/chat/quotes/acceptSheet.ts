// The acceptance sheet as plain state: how to receive it (a saved address, a new one, or
// pickup) and how to pay (Pix now, card or cash on delivery with "Troco para"). It reads as the
// request the server takes, or as the problems that stop it, in the server's own words.
import {
  AddressRequestSchema,
  formatBRL,
  isValidChange,
  maskCep,
  parseBRL,
  type AcceptQuoteRequest,
  type Address,
  type Fulfilment,
  type PaymentMethod,
} from '@zelovida/contract';
import { safeParse } from 'valibot';

/**
 * Holds the form's text as typed, with an empty string for a blank field. Turning it into what the
 * request needs is left to the schema in `readAccept`.
 */
export type AddressFields = {
  cep: string;
  street: string;
  number: string;
  complement: string;
  neighborhood: string;
  city: string;
  uf: string;
  reference: string;
};

export const EMPTY_ADDRESS: AddressFields = {
  cep: '',
  street: '',
  number: '',
  complement: '',
  neighborhood: '',
  city: '',
  uf: '',
  reference: '',
};

export type AcceptDraft = {
  fulfilment: Fulfilment;
  /** A saved address's id, or "new" for the form. */
  addressChoice: string;
  address: AddressFields;
  method: PaymentMethod;
  /**
   * Raw text, parsed only by `readAccept` and only when paying in cash.
   */
  changeFor: string;
};

export type AcceptAction =
  | { type: 'addressesLoaded'; addresses: readonly Address[] }
  | { type: 'fulfilment'; fulfilment: Fulfilment }
  | { type: 'chooseAddress'; choice: string }
  | { type: 'addressField'; field: keyof AddressFields; text: string }
  | { type: 'method'; method: PaymentMethod }
  | { type: 'changeFor'; text: string };

export const initialAcceptDraft: AcceptDraft = {
  fulfilment: 'DELIVERY',
  addressChoice: 'new',
  address: EMPTY_ADDRESS,
  method: 'PIX',
  changeFor: '',
};

/**
 * Returns a new draft for a change and never mutates the old one, which matters because the
 * initial draft is a shared constant. Switching fulfilment or method clears nothing, so switching
 * back finds the earlier input; `readAccept` picks out what applies.
 */
export function acceptReducer(draft: AcceptDraft, action: AcceptAction): AcceptDraft {
  switch (action.type) {
    case 'addressesLoaded': {
      // The last one used comes first; with none saved, the form.
      const first = action.addresses[0];
      // A saved address already chosen is kept when the list loads again.
      return draft.addressChoice === 'new' && first !== undefined
        ? { ...draft, addressChoice: first.id }
        : draft;
    }
    case 'fulfilment':
      return { ...draft, fulfilment: action.fulfilment };
    case 'chooseAddress':
      return { ...draft, addressChoice: action.choice };
    case 'addressField': {
      // Typing 89201100 is stored as 89201-100; the other fields are stored as they come.
      const text = action.field === 'cep' ? maskCep(action.text) : action.text;
      return { ...draft, address: { ...draft.address, [action.field]: text } };
    }
    case 'method':
      return { ...draft, method: action.method };
    case 'changeFor':
      return { ...draft, changeFor: action.text };
  }
}

export type AcceptReading =
  | { ok: true; request: AcceptQuoteRequest }
  | { ok: false; problems: Partial<Record<keyof AddressFields | 'changeFor', string>> };

/**
 * The change is checked before the address, so a wrong amount and wrong address fields are
 * reported together.
 */
export function readAccept(draft: AcceptDraft, totalCents: number): AcceptReading {
  const problems: Partial<Record<keyof AddressFields | 'changeFor', string>> = {};
  let changeForCents: number | null = null;
  // Blank text means no change is needed, so it is neither parsed nor a problem.
  if (draft.method === 'CASH_ON_DELIVERY' && draft.changeFor.trim() !== '') {
    changeForCents = parseBRL(draft.changeFor);
    if (changeForCents === null) problems.changeFor = 'Troco para: digite um valor como 50,00';
    else if (!isValidChange(totalCents, changeForCents)) {
      problems.changeFor = `Troco para deve ser pelo menos o total do pedido (${formatBRL(totalCents)})`;
    }
  }
  // Without an amount the key is left out altogether instead of being sent as null.
  const payment = {
    method: draft.method,
    ...(changeForCents === null ? {} : { changeForCents }),
  };
  if (draft.fulfilment === 'PICKUP') {
    return Object.keys(problems).length > 0
      ? { ok: false, problems }
      : { ok: true, request: { fulfilment: 'PICKUP', payment } };
  }
  // The id stands for the whole address, so text left in the form is not validated and cannot
  // block the request.
  if (draft.addressChoice !== 'new') {
    return Object.keys(problems).length > 0
      ? { ok: false, problems }
      : { ok: true, request: { fulfilment: 'DELIVERY', addressId: draft.addressChoice, payment } };
  }
  const parsed = safeParse(AddressRequestSchema, draft.address);
  if (!parsed.success) {
    for (const issue of parsed.issues) {
      // The first path key is the form field. Only the first issue for a field is kept, and one
      // without a path adds no entry, which is why the return below also tests `parsed.success`.
      const key = issue.path?.[0]?.key as keyof AddressFields | undefined;
      if (key !== undefined && problems[key] === undefined) problems[key] = issue.message;
    }
  }
  if (!parsed.success || Object.keys(problems).length > 0) return { ok: false, problems };
  // Sends the parsed output, not the draft, so the schema's changes, such as "sc" becoming "SC",
  // reach the request.
  return { ok: true, request: { fulfilment: 'DELIVERY', address: parsed.output, payment } };
}
