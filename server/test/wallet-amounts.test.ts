/*
 * Checks the wallet's money arithmetic, its settings and its price lookup, with no chain or
 * application server running. The amount helpers are pure functions, so tables of inputs and exact
 * expected texts are enough; a null marks input that must be refused. Settings are tested by
 * passing plain objects to loadConfig. The price source talks to a small local HTTP server whose
 * answer changes between calls, so the order of those calls matters.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { loadConfig } from '../src/config.js';
import {
  formatMatic,
  formatScaledFixed,
  numberToDecimalText,
  parseMaticText,
  priceWithdrawal,
  scaleDecimal,
  weiToUsd,
} from '../src/lib/amounts.js';
import { createPriceSource, readPrice } from '../src/services/price-source.js';

describe('amounts', () => {
  it('writes JSON numbers as plain decimal text', () => {
    // JavaScript itself prints 1e-7 as "1e-7" and 1e21 as "1e+21", so those rows fail if the
    // helper merely calls String. The sum 0.1 + 0.2 keeps all its digits: nothing is rounded here.
    const cases: Array<[number, string | null]> = [
      [12.5, '12.5'],
      [3, '3'],
      [1e-7, '0.0000001'],
      [1.5e-7, '0.00000015'],
      [1e21, '1000000000000000000000'],
      [2.5e22, '25000000000000000000000'],
      [0.1 + 0.2, '0.30000000000000004'],
      [-1, null],
      [Number.NaN, null],
      [Number.POSITIVE_INFINITY, null],
    ];
    for (const [input, expected] of cases) assert.equal(numberToDecimalText(input), expected, String(input));
  });

  it('accepts only plain MATIC texts of at most 18 decimals', () => {
    // One MATIC is 10^18 wei, so the 18th decimal is worth exactly 1 wei. A 19th is refused rather
    // than rounded away, and the number 1 is refused because only text is accepted.
    const cases: Array<[unknown, bigint | null]> = [
      ['1', 10n ** 18n],
      ['0.1', 10n ** 17n],
      ['0.000000000000000001', 1n],
      ['0.0000000000000000001', null],
      ['1e-1', null],
      ['-1', null],
      ['.5', null],
      ['1.', null],
      [' 1', null],
      ['', null],
      [1, null],
    ];
    for (const [input, expected] of cases) assert.equal(parseMaticText(input), expected, JSON.stringify(input));
  });

  it('formats wei as the shortest exact text and dollars rounded half up to cents', () => {
    assert.equal(formatMatic(0n), '0');
    assert.equal(formatMatic(12n * 10n ** 18n + 5n * 10n ** 17n), '12.5');
    assert.equal(formatMatic(1n), '0.000000000000000001');
    // 1.005 has no exact binary form and toFixed(2) turns it into "1.00"; working on scaled
    // integers gives the correct "1.01".
    const cents: Array<[string, string]> = [
      ['1.005', '1.01'],
      ['1.004999', '1.00'],
      ['0', '0.00'],
      ['0.005', '0.01'],
      ['123.456', '123.46'],
    ];
    for (const [input, expected] of cents) assert.equal(formatScaledFixed(scaleDecimal(input), 2), expected, input);
    // 3 MATIC at 0.333333 is 0.999999 dollars, which rounds up to a full dollar.
    assert.equal(weiToUsd(3n * 10n ** 18n, '0.333333'), '1.00');
  });

  it('prices a withdrawal so that fee and net add up to the total', () => {
    const cases: Array<[string, string, string, string, string]> = [
      // amount USD, price, fee %, fee MATIC, net MATIC
      ['2', '0.5', '2.5', '0.1', '3.9'],
      ['10', '0.5', '0', '0', '20'],
      ['1', '3', '2.5', '0.008333333333333333', '0.325'],
    ];
    for (const [amount, price, pct, fee, net] of cases) {
      // In the last row 1 / 3 gives 0.333333333333333333 MATIC and the fee is cut to
      // 0.008333333333333333, leaving exactly 0.325. Rounding the net down on its own would give
      // 0.324999999999999999, and the parts would miss the total by one wei.
      const { totalWei, feeWei, netWei } = priceWithdrawal(amount, price, pct);
      assert.equal(feeWei + netWei, totalWei);
      assert.deepEqual([formatMatic(feeWei), formatMatic(netWei)], [fee, net], `${amount} @ ${price}`);
    }
    // 1/3 MATIC: the total rounds down to whole wei.
    assert.equal(formatMatic(priceWithdrawal('1', '3', '0').totalWei), '0.333333333333333333');
  });
});

describe('wallet settings', () => {
  // A given secret keeps loadConfig from writing one into a data directory.
  const base = { DATABASE_URL: ':memory:', JWT_SECRET: 'x'.repeat(40) };

  it('has development defaults and refuses malformed values by name', () => {
    const config = loadConfig(base);
    assert.deepEqual(config.wallet, {
      chainId: 137,
      feePercentage: '2.5',
      feeAddress: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
      maticPriceUsd: '0.5',
      maticPriceUrl: null,
      depositWatchIntervalMs: 2000,
      receiptTimeoutMs: 60000,
    });
    // An all-lowercase address is accepted and comes back in its mixed-case checksum form, so
    // later code sees one spelling.
    const lower = loadConfig({ ...base, WALLET_FEE_ADDRESS: '0x70997970c51812dc3a010c7d01b50e0d17dc79c8' });
    assert.equal(lower.wallet.feeAddress, '0x70997970C51812dc3A010C7d01b50e0d17dc79C8');

    // The pattern holds the variable's name because the error must tell an operator which setting
    // to correct. A fee of 100 is already out of range, while pricing with a fee of 0 works.
    const bad: Array<[Record<string, string>, RegExp]> = [
      [{ WALLET_FEE_PERCENTAGE: '100' }, /WALLET_FEE_PERCENTAGE/],
      [{ WALLET_FEE_PERCENTAGE: '-1' }, /WALLET_FEE_PERCENTAGE/],
      [{ WALLET_FEE_ADDRESS: '0x123' }, /WALLET_FEE_ADDRESS/],
      [{ MATIC_PRICE_USD: '0' }, /MATIC_PRICE_USD/],
      [{ MATIC_PRICE_USD: '1e3' }, /MATIC_PRICE_USD/],
      [{ MATIC_PRICE_URL: 'ftp://x' }, /MATIC_PRICE_URL/],
      [{ CHAIN_ID: 'polygon' }, /CHAIN_ID/],
    ];
    for (const [env, message] of bad) {
      assert.throws(() => loadConfig({ ...base, ...env }), message, JSON.stringify(env));
    }
  });
});

describe('MATIC price source', () => {
  it('reads common answer shapes', () => {
    // A price of 0 counts as no price at all, since withdrawals divide the dollar amount by it.
    const cases: Array<[unknown, string | null]> = [
      [0.42, '0.42'],
      [{ price: 0.42 }, '0.42'],
      [{ usd: '0.42' }, '0.42'],
      [{ 'matic-network': { usd: 0.42 } }, '0.42'],
      [{ price: 0 }, null],
      [{ price: 'x' }, null],
      [null, null],
    ];
    for (const [body, expected] of cases) assert.equal(readPrice(body), expected, JSON.stringify(body));
  });

  it('uses the setting without a URL, the URL when it answers, and the last good price when it fails', async () => {
    assert.equal(await createPriceSource({ fixedUsd: '0.5', url: null }).currentUsd(), '0.5');

    // The handler reads this variable at each request, so reassigning it below switches the same
    // server from a good answer to a failure.
    let answer: { status: number; body: string } = { status: 200, body: '{"price":0.8}' };
    const server = http.createServer((_req, res) => {
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const warnings: string[] = [];
      // With cacheMs at 0 the second call asks the server again instead of reusing a cached 0.8,
      // so the 500 is really met. It yields the old price plus one warning.
      const source = createPriceSource({ fixedUsd: '0.5', url, cacheMs: 0, warn: (m) => warnings.push(m) });
      assert.equal(await source.currentUsd(), '0.8');
      answer = { status: 500, body: '{}' };
      assert.equal(await source.currentUsd(), '0.8');
      assert.equal(warnings.length, 1);

      // A new source has no earlier good price to fall back on, so the same failure leads to the
      // fixed setting, 0.5.
      const fresh = createPriceSource({ fixedUsd: '0.5', url, cacheMs: 0 });
      assert.equal(await fresh.currentUsd(), '0.5');
    } finally {
      server.close();
    }
  });
});
