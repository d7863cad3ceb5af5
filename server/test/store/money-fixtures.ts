// Money for tests: a store that earned from a verified order, with a bank-card account, and
// its withdrawal requests, all through the store's own actions.
import { expect } from 'vitest';
import type { TestAccount, TestServer } from '../helpers.ts';
import { newCustomer, type Offer, placeOrder, seedOffer } from '../orders/fixtures.ts';

/** A card number that passes the Luhn check. */
export const CARD = '6214830571214567';

export const bankCard = (overrides: Record<string, string> = {}) => ({
  a_type: '银行卡',
  a_name: '王建国',
  a_bank_name: '招商银行',
  a_bank_card_no: CARD,
  a_bank_address: '杭州文三路支行',
  a_online_pay_account: '',
  ...overrides,
});

const as = (account: TestAccount) => ({ token: account.token });

/** The fixtures over the test file's server (read when called: it starts in beforeAll). */
export function moneyFixtures(serverOf: () => TestServer) {
  /** Writes an order of `fen` off at the offer's store, through the store's own action. */
  async function earn(offer: Offer): Promise<void> {
    const server = serverOf();
    const orderId = await placeOrder(server, await newCustomer(server), offer);
    const { o_hexiao_code } = await server.db
      .selectFrom('orders')
      .select('o_hexiao_code')
      .where('o_id', '=', orderId)
      .executeTakeFirstOrThrow();
    const answer = await server.call('confirmHexiao', { o_hexiao_code }, as(offer.store));
    expect(answer.status).toBe(0);
  }

  /** A store that earned `fen` from one verified order, with one bank-card account. */
  async function storeWithEarnings(fen: number): Promise<{ offer: Offer; store: TestAccount; accountId: number }> {
    const server = serverOf();
    const offer = await seedOffer(server, {}, fen);
    await earn(offer);
    const store = offer.store;
    expect(await server.call('moAccountCreate', { m_id: store.id, ...bankCard() }, as(store))).toMatchObject({
      status: 0,
      info: '提交成功',
    });
    const form = await server.call('mpTixianCreate', { m_id: store.id }, as(store));
    return { offer, store, accountId: form.data.arrAccount[0].a_id };
  }

  const withdraw = (store: TestAccount, accountId: number | string, money: string) =>
    serverOf().call('moTixianCreate', { m_id: store.id, tx_account_id: accountId, tx_money: money }, as(store));

  return { earn, storeWithEarnings, withdraw };
}
