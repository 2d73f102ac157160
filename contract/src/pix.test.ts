/*
 * Checks Pix key normalisation, CNPJ check digits, text cleaning, the CRC and the static BR Code
 * against literal expected values. The key rules run from a table, one test per row. The code's
 * builder is checked twice: once as a whole string against a known payload, and once by fragments
 * where cutting, amounts and the checksum matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  crc16ccitt,
  isValidCnpj,
  normalizePixKey,
  pixText,
  pixTransactionId,
  staticPixCode,
  type PixKeyType,
} from './pix.ts';

describe('Pix keys, each by its own rule', () => {
  // Each row is kind, raw input and stored form, where null means refused. The long e-mail is 70 +
  // 9 = 79 characters, and the short phone leaves 7 digits after its area code, where 8 or 9 are
  // needed.
  const cases: Array<[PixKeyType, string, string | null]> = [
    ['CPF', '529.982.247-25', '52998224725'],
    ['CPF', '52998224725', '52998224725'],
    ['CPF', '52998224724', null], // wrong check digit
    ['CPF', '111.111.111-11', null],
    ['CPF', 'farmacia@x.com', null],
    ['CNPJ', '11.222.333/0001-81', '11222333000181'],
    ['CNPJ', '11222333000182', null],
    ['CNPJ', '52998224725', null], // a CPF is not a CNPJ
    ['EMAIL', ' Pix@Farmacia.com.br ', 'pix@farmacia.com.br'],
    ['EMAIL', 'sem-arroba.com', null],
    ['EMAIL', `${'a'.repeat(70)}@x.com.br`, null], // over 77
    ['PHONE', '+55 (47) 99123-4567', '+5547991234567'],
    ['PHONE', '+554732221234', '+554732221234'],
    ['PHONE', '47991234567', null], // without +55
    ['PHONE', '+55479912345', null], // too short for a mobile
    ['PHONE', '+1 415 555 0100', null],
    ['EVP', '123E4567-E12B-12D1-A456-426655440000', '123e4567-e12b-12d1-a456-426655440000'],
    ['EVP', '123e4567e12b12d1a456426655440000', null],
    ['EVP', '123e4567-e12b-12d1-a456-42665544000g', null],
  ];
  for (const [type, raw, expected] of cases) {
    it(`${type} ${JSON.stringify(raw)} → ${String(expected)}`, () => {
      assert.equal(normalizePixKey(type, raw), expected);
    });
  }
  // For fourteen zeros both computed check digits are 0 and would match, so it is the
  // repeated-digit rule that refuses them.
  it('checks CNPJ digits', () => {
    assert.equal(isValidCnpj('11.444.777/0001-61'), true);
    assert.equal(isValidCnpj('00.000.000/0000-00'), false);
  });
});

describe('static BR Code', () => {
  it("matches the manual's own example, decoded by hand tag by tag", () => {
    // ID 00 "01"; 26 (58 chars) = 00 "br.gov.bcb.pix" (14) + 01 the random key (36); 52 "0000";
    // 53 "986"; 58 "BR"; 59 "Fulano de Tal" (13); 60 "BRASILIA" (8); 62 (7) = 05 "***" (3);
    // 63 the CRC of everything before it, "6304" included.
    const expected =
      '000201' +
      '2658' +
      '0014br.gov.bcb.pix' +
      '0136123e4567-e12b-12d1-a456-426655440000' +
      '52040000' +
      '5303986' +
      '5802BR' +
      '5913Fulano de Tal' +
      '6008BRASILIA' +
      '6207' +
      '0503***' +
      '6304' +
      '1D3D';
    const code = staticPixCode({
      key: '123e4567-e12b-12d1-a456-426655440000',
      name: 'Fulano de Tal',
      city: 'BRASILIA',
      transactionId: '***',
    });
    // Comparing the whole string also fixes the order of the fields and every length prefix.
    assert.equal(code, expected);
  });

  it('carries the amount with a dot, the names without accents and cut, and a right checksum', () => {
    const code = staticPixCode({
      key: 'pix@farmacia.com.br',
      name: 'Farmácia São João da Praça Central',
      city: 'São José dos Pinhais',
      amountCents: 3530,
      transactionId: pixTransactionId(1024, '9f1c2d3e-aaaa-bbbb-cccc-0123456789ab'),
    });
    // 3530 centavos become "35.30", five characters, hence the length 05 after tag 54.
    assert.match(code, /540535\.30/);
    assert.match(code, /5925Farmacia Sao Joao da Prac/);
    // Tag 62 straight after "Pi" proves the city stopped at 15 characters.
    assert.match(code, /6015Sao Jose dos Pi62/);
    // "ZV1024" takes 6 of the 25 characters, leaving 19 for the order id without its hyphens. The
    // inner header adds 4, so field 62 is 29 long.
    assert.match(code, /62290525ZV10249f1c2d3eaaaabbbbccc6304/);
    assert.equal(code.slice(-4), crc16ccitt(code.slice(0, -4)));
    // A changed character no longer matches its checksum.
    assert.notEqual(crc16ccitt(code.slice(0, -4).replace('35.30', '35.31')), code.slice(-4));
  });

  it('computes CRC16-CCITT (0x1021, from 0xFFFF) as its check value says', () => {
    assert.equal(crc16ccitt('123456789'), '29B1');
  });

  it('keeps only letters, digits and spaces', () => {
    // The ampersand turns into a space, and the run of spaces it leaves shrinks to one.
    assert.equal(pixText('  Drogaria Ação & Cia. ', 25), 'Drogaria Acao Cia');
    assert.equal(pixText('Joinville', 15), 'Joinville');
  });
});
