/*
 * Keeps a customer's saved delivery addresses: lists them, adds one up to a fixed limit, and
 * removes one. Each query is bound to the given user's id, so no method reaches another person's
 * addresses. Rows leave through toAddress, whether read from the table or just built. The clock is
 * a parameter, so timestamps can be controlled from outside.
 */
import { randomUUID } from 'node:crypto';
import type { Address, AddressRequest } from '@zelovida/contract';
import type { AuthUser } from '../accounts/session.js';
import type { Db } from '../db/database.js';
import { conflict, notFound } from '../http/errors.js';
import { QUOTE_MESSAGES, toAddress } from './quoteService.js';

/** Enough for home, work and a few relatives; a list longer than this is a program. */
export const MAX_SAVED_ADDRESSES = 20;

export interface AddressService {
  list: (user: Pick<AuthUser, 'userId'>) => Promise<Address[]>;
  add: (user: Pick<AuthUser, 'userId'>, address: AddressRequest) => Promise<Address>;
  remove: (user: Pick<AuthUser, 'userId'>, addressId: string) => Promise<void>;
}

export function createAddressService(db: Db, now: () => Date = () => new Date()): AddressService {
  return {
    list: async (user) => {
      // The id settles ties between equal last_used_at values, so the order stays the same from
      // one call to the next.
      const rows = await db
        .selectFrom('addresses')
        .selectAll()
        .where('user_id', '=', user.userId)
        .orderBy('last_used_at', 'desc')
        .orderBy('id')
        .execute();
      return rows.map(toAddress);
    },
    add: async (user, address) => {
      const count = await db
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.userId)
        .executeTakeFirst();
      // With 19 saved the next one is accepted and makes 20; with 20 it is refused with a 409.
      // Number covers drivers that return a count as text or bigint.
      if (Number(count?.n ?? 0) >= MAX_SAVED_ADDRESSES) {
        throw conflict(
          `Você já tem ${MAX_SAVED_ADDRESSES} endereços salvos. Apague um para salvar outro.`,
        );
      }
      const at = now().toISOString();
      // The request is spread first, so the id, owner and timestamps set after it win over fields
      // of the same name. A new address counts as just used, which puts it at the top of the list.
      const row = {
        ...address,
        id: randomUUID(),
        user_id: user.userId,
        complement: address.complement ?? null,
        reference: address.reference ?? null,
        created_at: at,
        last_used_at: at,
      };
      await db.insertInto('addresses').values(row).execute();
      return toAddress(row);
    },
    remove: async (user, addressId) => {
      const result = await db
        .deleteFrom('addresses')
        .where('id', '=', addressId)
        .where('user_id', '=', user.userId)
        .executeTakeFirst();
      // An address of someone else deletes nothing, just like an unknown id, and both give the
      // same 404. The count is a bigint, hence 1n.
      if (result.numDeletedRows !== 1n)
        throw notFound(QUOTE_MESSAGES.addressNotFound, 'ADDRESS_NOT_FOUND');
    },
  };
}
