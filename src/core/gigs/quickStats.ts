// The ribbon's figures, always over the whole list.
import { roundWhole } from '../text/amount';
import { isGigRecord, isPact, statusOf, USERS, type Gig } from './model';
import { noForeignSums, parsePrice, priceCurrency, type ForeignSums } from './price';

export interface QuickStats {
  total: number;
  pacts: number;
  userYes: number;
  /** Złoty only: prices in złoty or without a currency. */
  spent: number;
  avgTicket: number;
  /** The other currencies' spending, apart. */
  spentForeign: ForeignSums;
}

export function computeQuickStats(list: readonly unknown[], activeUser: string): QuickStats {
  let pacts = 0;
  let userYes = 0;
  let priceSum = 0;
  let pricedGigs = 0;
  let spent = 0;
  const spentForeign = noForeignSums();
  for (const item of list) {
    if (!isGigRecord(item)) continue;
    const gig: Gig = item;
    if (isPact(gig)) pacts++;
    if (statusOf(gig, activeUser) === 'yes') userYes++;
    const price = parsePrice(gig.price);
    const currency = priceCurrency(gig.price);
    const goers = USERS.filter((user) => statusOf(gig, user) === 'yes').length;
    if (currency !== 'PLN') {
      spentForeign[currency] += price * goers;
      continue;
    }
    if (price > 0) {
      priceSum += price;
      pricedGigs++;
    }
    spent += price * goers;
  }
  return {
    total: list.length,
    pacts,
    userYes,
    spent,
    avgTicket: pricedGigs ? roundWhole(priceSum / pricedGigs) : 0,
    spentForeign,
  };
}
