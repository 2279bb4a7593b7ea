// The ribbon's figures, always over the whole list.
import { roundWhole } from '../text/amount';
import { isGigRecord, isPact, statusOf, USERS, type Gig } from './model';
import { parsePrice } from './price';

export interface QuickStats {
  total: number;
  pacts: number;
  userYes: number;
  spent: number;
  avgTicket: number;
}

export function computeQuickStats(list: readonly unknown[], activeUser: string): QuickStats {
  let pacts = 0;
  let userYes = 0;
  let priceSum = 0;
  let pricedGigs = 0;
  let spent = 0;
  for (const item of list) {
    if (!isGigRecord(item)) continue;
    const gig: Gig = item;
    if (isPact(gig)) pacts++;
    if (statusOf(gig, activeUser) === 'yes') userYes++;
    const price = parsePrice(gig.price);
    if (price > 0) {
      priceSum += price;
      pricedGigs++;
    }
    for (const user of USERS) if (statusOf(gig, user) === 'yes') spent += price;
  }
  return {
    total: list.length,
    pacts,
    userYes,
    spent,
    avgTicket: pricedGigs ? roundWhole(priceSum / pricedGigs) : 0,
  };
}
