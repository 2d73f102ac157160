/*
 * Checks CPF generation and masking against the contract package's own validator, so a generator
 * that strays from the shared rule fails here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isValidCpf, onlyDigits } from '@zelovida/contract';
import { maskedCpf, randomCpf } from './cpf.ts';

describe('randomCpf', () => {
  it('draws eleven digits the shared rule accepts, seldom the same twice', () => {
    const drawn = Array.from({ length: 2_000 }, randomCpf);
    for (const cpf of drawn) {
      assert.match(cpf, /^\d{11}$/);
      assert.ok(isValidCpf(cpf), cpf);
    }
    // Draws are random, so a few repeats are tolerated: up to nine among the 2,000 still pass.
    assert.ok(new Set(drawn).size > 1_990, 'sign-ups in one run need distinct CPFs');
  });

  it('masks as 000.000.000-00, and the mask still holds the same CPF', () => {
    assert.equal(maskedCpf('39053344705'), '390.533.447-05');
    const cpf = randomCpf();
    assert.equal(onlyDigits(maskedCpf(cpf)), cpf);
    assert.ok(isValidCpf(maskedCpf(cpf)));
  });
});
