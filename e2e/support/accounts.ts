/*
 * Creates accounts and orders over REST for the specs and moves tokens in and out of the browser's
 * storage. A new customer is registered and then logged in, and the resulting token either
 * authorizes further API calls or is written into the page so the app starts signed in. The
 * storage helpers run inside the page and use the same IndexedDB database and object store.
 */
import { randomUUID } from 'node:crypto';

import type { Page } from '@playwright/test';
import { maskedCpf, randomCpf as randomCpfDigits } from '@zelovida/testing';

import { PHARMACY_PASSWORD, type Backend } from './backend';

/**
 * Holds both what was registered and what the login returned, so a test can try the same e-mail or
 * CPF again or act as this customer.
 */
export type Customer = {
  name: string;
  email: string;
  password: string;
  phone: string;
  cpf: string;
  token: string;
  userId: string;
};

/** A random CPF with valid check digits, in its display form "000.000.000-00". */
export function randomCpf(): string {
  return maskedCpf(randomCpfDigits());
}

/**
 * Eight random hex characters keep addresses apart between tests and runs. The prefix keeps its
 * case.
 */
export function uniqueEmail(prefix = 'cliente'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@exemplo.com`;
}

/**
 * Reads the body as text first, so a failure can report it even when it is not JSON. A successful
 * answer must have a JSON body, because an empty one fails to parse.
 */
async function postJson<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${url} -> ${res.status}: ${text}`);
  return JSON.parse(text) as T;
}

type AuthResponse = { accessToken: string; user: { id: string } };

export async function login(backend: Backend, email: string, password: string, role = 'CUSTOMER') {
  return postJson<AuthResponse>(`${backend.apiUrl}/auth/login`, { email, password, role });
}

/** Signs a new customer up over REST and logs in. */
export async function createCustomer(
  backend: Backend,
  overrides: Partial<Pick<Customer, 'name' | 'email' | 'password' | 'phone' | 'cpf'>> = {},
): Promise<Customer> {
  // Defaults replace only missing values, so an empty string given on purpose still reaches the
  // API. Name, password and phone repeat between customers, while e-mail and CPF are new each
  // time.
  const name = overrides.name ?? 'Cliente Teste';
  const email = overrides.email ?? uniqueEmail();
  const password = overrides.password ?? 'senha-forte-123';
  const phone = overrides.phone ?? '(47) 91234-5678';
  const cpf = overrides.cpf ?? randomCpf();
  // The API gets the CPF as bare digits, but the returned customer keeps it as given, masked by
  // default, which is how the form displays it.
  await postJson(`${backend.apiUrl}/users`, {
    name,
    email,
    password,
    phone,
    cpf: cpf.replace(/\D/g, ''),
    role: 'CUSTOMER',
  });
  const auth = await login(backend, email, password);
  return { name, email, password, phone, cpf, token: auth.accessToken, userId: auth.user.id };
}

/**
 * The body names only the pharmacy; the customer is known from the token.
 */
export async function createOrder(backend: Backend, token: string, pharmacyId: string) {
  return postJson<{ id: string }>(`${backend.apiUrl}/orders`, { pharmacyId }, token);
}

export function pharmacyEmail(n = 1): string {
  return `farmacia${n}@zelovida.example`;
}

export { PHARMACY_PASSWORD };

/**
 * Stores a token the way the web app does (AES-GCM under a non-extractable key in
 * IndexedDB), then reloads so the app starts with it. The page must be on the app's origin.
 */
export async function storeToken(page: Page, backend: Backend, token: string): Promise<void> {
  // IndexedDB belongs to an origin, so writing from a blank page would not reach the app's data.
  if (!page.url().startsWith(backend.url)) await page.goto(backend.url);
  // The callback runs in the browser and cannot see variables of the test process, so the token is
  // passed in as an argument.
  await page.evaluate(async (value) => {
    const open = () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('zelovida', 1);
        // Runs only when the database does not exist yet, so the store is there whether the app or
        // this helper opens it first.
        req.onupgradeneeded = () => req.result.createObjectStore('secure');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const db = await open();
    // Opens a new transaction for each operation. IndexedDB closes a transaction once it has no
    // pending requests, so one could not stay open across the awaited key generation and
    // encryption.
    const run = <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const req = op(db.transaction('secure', mode).objectStore('secure'));
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    // Reuses a key that is already there, since replacing it would make anything encrypted under
    // it unreadable.
    let key = (await run('readonly', (s) => s.get('zv_client_key'))) as CryptoKey | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await run('readwrite', (s) => s.put(key, 'zv_client_key'));
    }
    // AES-GCM must not repeat an IV under the same key, so each call draws a new one. It is stored
    // beside the ciphertext because decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    await run('readwrite', (s) => s.put({ iv, data }, 'zv_client_access_token'));
    db.close();
  }, token);
  await page.reload();
}

/** Everything the browser keeps for the app's origin, as text, to check no token sits in it. */
export async function readBrowserStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [
      JSON.stringify({ ...localStorage }),
      JSON.stringify({ ...sessionStorage }),
    ];
    parts.push(document.cookie);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Creates the store if the database is new, so reading works even when nothing was saved
      // before.
      const req = indexedDB.open('zelovida', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('secure', 'readonly').objectStore('secure').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    for (const value of all) {
      if (value && typeof value === 'object' && 'data' in value) {
        const bytes = new Uint8Array((value as { data: ArrayBuffer }).data);
        // Latin-1 turns each byte into one character, so a token saved as plain bytes would show
        // up as readable text and be found.
        parts.push(new TextDecoder('latin1').decode(bytes));
      } else {
        parts.push(String(value));
      }
    }
    return parts.join('\n');
  });
}
