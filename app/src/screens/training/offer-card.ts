// One offer as the training tab and the search show it.
import { contentPicture, defaultPictures } from '../../core/pictures';
import { isEmpty } from '../../core/util';
import type { Cell } from '../../core/tables';
import { courseMonths, coursePrice, type OfferRow } from './offers';

export interface OfferCard {
  /** unique within a list, even when a pull brings an offer already shown */
  key: number;
  classTypeId: Cell;
  name: string;
  picture: string;
  months: number | null;
  price: string | null;
}

let nextKey = 1;

export function offerCard(row: OfferRow): OfferCard {
  return {
    key: nextKey++,
    classTypeId: row.CLASS_TYPE_ID ?? null,
    name: isEmpty(row.CLASS_TYPE_NAME) ? '' : String(row.CLASS_TYPE_NAME),
    picture: contentPicture(row.CLASS_TYPE_PIC, defaultPictures.noJpg),
    months: courseMonths(row.BEGIN_DATE, row.END_DATE),
    price: coursePrice(row),
  };
}
